// The furthest point reached in each ephemeral, kept across restarts so that it resumes there.
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { listenOf } from './play-state.ts';

function persistEphPos(app: App): void {
  writeSetting(app.env.settings, 'kelu-ephpos', JSON.stringify(listenOf(app).ephPos));
}

/** Records `t` (rounded to 0.1 s) only when it is at least 0.5 s beyond what is kept: few writes. */
export function keepEphPos(app: App, mid: string, t: number): void {
  if (!mid || !(t > 0)) return;
  const was = Number(listenOf(app).ephPos[mid]) || 0;
  if (t < was + 0.5) return;
  listenOf(app).ephPos[mid] = Math.round(t * 10) / 10;
  persistEphPos(app);
}

export function dropEphPos(app: App, mid: string): void {
  if (!Object.hasOwn(listenOf(app).ephPos, mid)) return;
  delete listenOf(app).ephPos[mid];
  persistEphPos(app);
}

export function ephFar(app: App, mid: string): number {
  const v = Number(Object.hasOwn(listenOf(app).ephPos, mid) ? listenOf(app).ephPos[mid] : 0);
  return Number.isFinite(v) && v > 0 ? v : 0;
}
