// What a path took without delivering it yet (the relay keeps an envelope two minutes at most, and
// only the peer's "got" says it arrived): own messages, queued controls and read marks stamped with
// `relayAt`. `applyGot` clears the stamp when the "got" comes; this sweep puts back what waited past
// the ladder's window, so that it goes again.
import type { Message } from '../kernel/model.ts';
import { gotWindow, type Load } from '../kernel/outbox.ts';
import type { App, ReadRecord } from '../kernel/state.ts';
import { persistReads } from './reads-store.ts';

/** Own messages past the window are pending again. */
function messagesBack(app: App, win: number, now: number): Message[] {
  const back: Message[] = [];
  for (const t of app.threads.values()) {
    for (const m of t.msgs) {
      if (m.from !== app.me || m.gone || !(m.relayAt > 0) || now - m.relayAt <= win) continue;
      m.relayAt = 0;
      m.pending = true;
      back.push(m);
    }
  }
  return back;
}

/**
 * Queued controls go again from the window's last millisecond on. Nothing is written here: the
 * attempt that follows in the same pass writes the queue.
 */
function controlsBack(app: App, win: number, now: number): void {
  for (const q of app.gateOut) if (q.relayAt && now - q.relayAt >= win) q.relayAt = 0;
}

/** Read marks past the window are unsent again; their `relayAt` is not part of the written form. */
function readsBack(app: App, win: number, now: number): void {
  let back = false;
  for (const r of app.reads.values() as Iterable<ReadRecord & { relayAt?: number }>) {
    if (!r.sent || !r.relayAt || now - r.relayAt <= win) continue;
    r.sent = false;
    r.relayAt = 0;
    back = true;
  }
  if (back) persistReads(app);
}

/**
 * The one sweep of what waits for a "got", run by each queue for its own load before it tries
 * anything. Returns the own messages it made pending again, for the caller to write and re-queue.
 */
export function sweepGot(app: App, load: Load): Message[] {
  const win = gotWindow(app);
  const now = app.env.now();
  if (load === 'message') return messagesBack(app, win, now);
  if (load === 'control') controlsBack(app, win, now);
  else readsBack(app, win, now);
  return [];
}
