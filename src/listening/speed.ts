// Listening speed: 1×, 1.5× or 2× for notes, ephemerals and live talk, the pitch kept (a live
// slice takes the speed in force when it starts). The choice is
// remembered on the phone; the native earpiece player gets it only when the shell can change its rate.
import type { AudioOut } from '../kernel/kit.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { listenOf } from './play-state.ts';

export const SPEEDS = [1, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];
const KEY = 'kelu-speed';

/** The stored speed; anything but "1.5" or "2" reads as 1. */
export function speedOf(app: App): Speed {
  const v = Number(app.env.settings.get(KEY));
  return (SPEEDS as readonly number[]).includes(v) ? (v as Speed) : 1;
}

/** How a speed is written for a French reader: "1×", "1,5×", "2×". */
export function speedLabel(s: number): string {
  return String(s).replace('.', ',') + '×';
}

/** Gives a player the chosen speed, times `factor` (a live slice catching up). */
export function applySpeed(app: App, out: AudioOut | null | undefined, factor = 1): void {
  if (out && 'rate' in out) out.rate = speedOf(app) * factor;
}

function forgetSetting(app: App, key: string): void {
  try {
    app.env.settings.remove(key);
  } catch {
    // A store that refuses leaves the old value; it still reads as a speed.
  }
}

/** The next speed after the current one, stored and given to what plays now. */
export function nextSpeed(app: App): Speed {
  const now = speedOf(app);
  const next = SPEEDS[(SPEEDS.indexOf(now) + 1) % SPEEDS.length]!;
  if (next === 1) forgetSetting(app, KEY);
  else writeSetting(app.env.settings, KEY, String(next));
  applySpeed(app, listenOf(app).play.audio);
  app.ui.listen.paintPlay();
  return next;
}
