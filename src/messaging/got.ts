// Acknowledgements of what came through the relay. The relay keeps nothing, so without a "got" the
// sender takes its message back after a while and sends it again.
import type { Code } from '../kernel/model.ts';
import { controlId } from '../kernel/ids.ts';
import type { App, ReadRecord } from '../kernel/state.ts';
import { saveMsg } from '../vault/index.ts';
import { sendControl } from './control.ts';
import { persistGate } from './gate.ts';
import { incomingOf } from './incoming-state.ts';

/** Acks of a burst leave together. */
export const GOT_MS = 300;
const GOT_MAX = 100;

export function gotLater(app: App, peer: Code, mid: string): void {
  const t = app.threads.get(peer);
  // A blocked sender is never answered: its phone keeps trying, and learns nothing.
  if (!t || t.gate === 'block' || !mid) return;
  const s = incomingOf(app);
  const list = s.gotQ.get(peer);
  if (!list) s.gotQ.set(peer, [mid]);
  else if (!list.includes(mid)) list.push(mid);
  if (s.gotTimer) clearTimeout(s.gotTimer);
  s.gotTimer = setTimeout(() => void flushGot(app), GOT_MS);
}

/** Sends the pending acks, at most 100 per peer; beyond them the sender's next resend is acked. */
export async function flushGot(app: App): Promise<void> {
  const s = incomingOf(app);
  if (s.gotTimer) clearTimeout(s.gotTimer);
  s.gotTimer = null;
  const sends: Promise<boolean>[] = [];
  for (const [peer, list] of [...s.gotQ]) {
    s.gotQ.delete(peer);
    const refs = list.slice(0, GOT_MAX);
    if (!refs.length || !app.threads.has(peer)) continue;
    sends.push(sendControl(app, peer, 'got', controlId(app, app.me, 'got'), { refs }));
  }
  await Promise.all(sends);
}

/** The peer confirms what the relay handed it: messages, queued controls and receipts. */
export function applyGot(app: App, peer: Code, refs: string[]): void {
  const named = new Set(refs);
  const t = app.threads.get(peer);
  for (const m of t?.msgs ?? []) {
    if (m.from !== app.me || !m.relayAt || !named.has(m.mid)) continue;
    m.relayAt = 0;
    void saveMsg(app, m);
  }
  const kept = app.gateOut.filter((q) => !(q.to === peer && q.relayAt && named.has(q.mid)));
  if (kept.length !== app.gateOut.length) {
    app.gateOut.splice(0, app.gateOut.length, ...kept);
    persistGate(app);
  }
  // A receipt's `relayAt` is not part of its written form, so nothing needs writing here.
  for (const r of app.reads.values() as Iterable<ReadRecord & { relayAt?: number }>) {
    if (r.to === peer && r.relayAt && named.has(r.mid)) r.relayAt = 0;
  }
}
