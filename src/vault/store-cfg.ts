// The storage settings: the two limits of the automatic erasure, its switch, and whether received
// pictures are fetched at once.
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { purgeAll } from './purge.ts';

export const DAYS_DEFAULT = 30;
export const MAX_DEFAULT = 80;

/** A limit as typed: rounded; 0 or unreadable gives the default; never below 1. */
export function limitOf(text: string, fallback: number): number {
  const n = Math.round(Number(text.trim()));
  if (!Number.isFinite(n) || n === 0) return fallback;
  // Kept a whole number that still reads back as decimal digits.
  return Math.min(Math.max(1, n), Number.MAX_SAFE_INTEGER);
}

/** A stepper's press: the field's number (1 when empty or not a number) plus or minus 1, never below 1. */
export function stepOf(text: string, delta: 1 | -1): number {
  const t = text.trim();
  const n = t === '' ? NaN : Math.round(Number(t));
  const from = Number.isFinite(n) ? n : 1;
  return Math.min(Math.max(1, from + delta), Number.MAX_SAFE_INTEGER);
}

/**
 * Saves both limits and applies them to every conversation at once. Returns the erasure's deletions,
 * which complete on their own; the conversations have already lost the erased messages.
 */
export function saveStore(app: App, days: string, max: string): Promise<void> {
  app.store.days = limitOf(days, DAYS_DEFAULT);
  app.store.max = limitOf(max, MAX_DEFAULT);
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
  return 'Après ' + days + ' jours · ' + max + ' audios et images au plus par conversation';
}
