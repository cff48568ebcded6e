// The storage settings: the two limits of the automatic erasure, its switch, and whether received
// pictures are fetched at once.
import { DAYS_TOP, MAX_TOP, writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { purgeAll } from './purge.ts';

export { DAYS_TOP, MAX_TOP } from '../kernel/settings.ts';
export const DAYS_DEFAULT = 30;
export const MAX_DEFAULT = 80;

/** A limit as typed: rounded; 0 or unreadable gives the default; then kept between 1 and `top`. */
export function limitOf(text: string, fallback: number, top: number): number {
  const n = Math.round(Number(text.trim()));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(Math.max(1, n), top);
}

/** A stepper's press: the field's number (1 when empty or not a number) plus or minus 1, within 1 and `top`. */
export function stepOf(text: string, delta: 1 | -1, top: number): number {
  const t = text.trim();
  const n = t === '' ? NaN : Math.round(Number(t));
  const from = Number.isFinite(n) ? n : 1;
  return Math.min(Math.max(1, from + delta), top);
}

/**
 * Saves both limits and applies them to every conversation at once. Returns the erasure's deletions,
 * which complete on their own; the conversations have already lost the erased messages.
 */
export function saveStore(app: App, days: string, max: string): Promise<void> {
  app.store.days = limitOf(days, DAYS_DEFAULT, DAYS_TOP);
  app.store.max = limitOf(max, MAX_DEFAULT, MAX_TOP);
  writeSetting(app.env.settings, 'kelu-days', String(app.store.days));
  writeSetting(app.env.settings, 'kelu-max', String(app.store.max));
  return purgeAll(app);
}

/** Takes effect at once, and erases nothing by itself: the limits apply at the next start or save. */
export function setPurge(app: App, on: boolean): void {
  app.store.auto = on;
  if (on) app.env.settings.remove('kelu-purge');
  else writeSetting(app.env.settings, 'kelu-purge', 'off');
}

export function setImgAuto(app: App, on: boolean): void {
  app.imgAuto = on;
  if (on) app.env.settings.remove('kelu-imgauto');
  else writeSetting(app.env.settings, 'kelu-imgauto', 'off');
}

/** The main settings page's line of the storage row. */
export function storeLine(app: App): string {
  const { days, max, auto } = app.store;
  if (!auto) return 'Désactivé : surveille l’espace libre';
  const unit = days === 1 ? ' jour · ' : ' jours · ';
  return 'Après ' + days + unit + max + ' audios et images au plus par conversation';
}
