// The received keys already taken (`seen`) and those that must never come back (`goneMids`).
import type { Message } from '../kernel/model.ts';
import { persistSeen, seenKey } from '../kernel/seen.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';

const GONE_MAX = 2000;
const GONE_KEEP = 1500;

/** Adds a key to `seen` and writes it; false when it was there already (or is empty). */
export function markSeen(app: App, key: string): boolean {
  if (!key || app.seen.has(key)) return false;
  app.seen.add(key);
  persistSeen(app);
  return true;
}

export function persistGone(app: App): void {
  if (app.goneMids.size > GONE_MAX) app.goneMids = new Set([...app.goneMids].slice(-GONE_KEEP));
  writeSetting(app.env.settings, 'kelu-gone', JSON.stringify([...app.goneMids]));
}

/** A received message heard to its end or deleted: a copy delivered again is refused. */
export function markGone(app: App, m: Message): void {
  if (!m?.mid || !m.from || m.from === app.me) return;
  app.goneMids.add(seenKey(m.from, m.mid));
  persistGone(app);
}
