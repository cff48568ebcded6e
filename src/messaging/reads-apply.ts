// A "read" from a peer: my message shows two ticks. One that names no message of mine is marked seen
// and forgotten; one that came before the conversations were loaded waits for them.
import { softRefresh } from '../kernel/paint.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App } from '../kernel/state.ts';
import { saveMsg } from '../vault/index.ts';
import type { Head } from './head.ts';
import { markSeen } from './marks.ts';
import { perApp } from '../kernel/per-app.ts';

interface HeldRead {
  v: Head;
  ref: string;
}

/** The receipts that came before the conversations were loaded. */
export const heldReads = perApp<HeldRead[]>(() => []);

export function applyRead(app: App, v: Head, ref: string): void {
  const from = v?.from;
  if (!ref || !v?.mid || !from) return;
  const t = app.threads.get(from);
  const mine = t?.msgs.filter((m) => m.mid === ref && m.from === app.me) ?? [];
  if (!mine.length) {
    if (!app.booted) {
      const later = heldReads(app);
      if (!later.some((h) => h.v.mid === v.mid)) later.push({ v, ref });
      return;
    }
    markSeen(app, seenKey(from, v.mid));
    return;
  }
  markSeen(app, seenKey(from, v.mid));
  let changed = false;
  for (const m of mine) {
    if (m.read) continue;
    m.read = true;
    changed = true;
    void saveMsg(app, m);
  }
  // softRefresh paints nothing while a note plays.
  if (changed) softRefresh(app, from);
}

/** Takes the held receipts once the conversations are loaded. */
export function retryLaterReads(app: App): void {
  if (!app.booted) return;
  for (const h of heldReads(app).splice(0)) applyRead(app, h.v, h.ref);
}
