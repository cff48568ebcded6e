// The keys of messages already taken (sender code, "|", message id), kept so that a copy delivered
// again is recognised.
import type { Code } from './model.ts';
import { writeSetting } from './settings.ts';
import type { App } from './state.ts';

const SEEN_MAX = 500;
const SEEN_KEEP = 400;

export const seenKey = (from: Code, mid: string) => `${from}|${mid}`;

/** Trims `seen` to its most recent keys when it grew too large, then writes it; a full store is ignored. */
export function persistSeen(app: App): void {
  if (app.seen.size > SEEN_MAX) app.seen = new Set([...app.seen].slice(-SEEN_KEEP));
  writeSetting(app.env.settings, 'kelu-seen', JSON.stringify([...app.seen]));
}
