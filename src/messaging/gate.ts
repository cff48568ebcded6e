// The durable control queue: invitations and their answers, deletions and reactions, kept in the
// settings store and tried until a path delivers them (or the relay's "got" confirms them).
import type { Code } from '../kernel/model.ts';
import { isConfirmedKind } from '../kernel/kinds.ts';
import { logCaught } from '../kernel/fail.ts';
import { tag } from '../kernel/ids.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App, QueuedControl } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { isId, sealCtl } from '../identity/index.ts';
import { shortHash } from '../kernel/short-hash.ts';
import { sendDown } from '../kernel/outbox.ts';
import { sweepGot } from './got-wait.ts';

/** At most one attempt per item in this long. */
export const GATE_GAP = 4000;

export function persistGate(app: App): void {
  writeSetting(app.env.settings, 'kelu-gate-out', JSON.stringify(app.gateOut));
}

/** Keeps the items that pass, in place (others hold the same list); persists when any went. */
function keepOnly(app: App, keep: (q: QueuedControl) => boolean): boolean {
  const kept = app.gateOut.filter(keep);
  if (kept.length === app.gateOut.length) return false;
  app.gateOut.splice(0, app.gateOut.length, ...kept);
  persistGate(app);
  return true;
}

/**
 * The id of a queued answer. The random tag keeps a third party from sending an envelope under it
 * first: the relay drops a second envelope with a mid it has seen.
 */
export function gateId(app: App, kind: string, to: Code, link: string): string {
  return [app.me, kind, to, ...(link ? [shortHash(link)] : []), tag(app)].join('-');
}

/** Queues "ask", "yes" or "no" for a peer (a newer answer replaces an older one), then flushes. */
export function queueControl(app: App, to: Code, kind: 'ask' | 'yes' | 'no', link = ''): Promise<void> {
  if (!isId(to) || to === app.me) return Promise.resolve();
  keepOnly(app, (q) => !(q.kind === kind && q.to === to));
  app.gateOut.push({
    mid: gateId(app, kind, to, link),
    kind,
    to,
    audio: link || '',
    tryAt: 0,
    sending: false,
  });
  persistGate(app);
  return flushGate(app);
}

/** Removes the queued invitations to a peer. */
export function dropAsk(app: App, to: Code): void {
  keepOnly(app, (q) => !(q.kind === 'ask' && q.to === to));
}

function done(app: App, q: QueuedControl): void {
  q.sending = false;
  const i = app.gateOut.indexOf(q);
  if (i >= 0) app.gateOut.splice(i, 1);
  persistGate(app);
}

function fail(app: App, q: QueuedControl): void {
  q.sending = false;
  persistGate(app);
}

async function tryItem(app: App, q: QueuedControl): Promise<void> {
  // Still waiting for its "got": the sweep before each pass puts it back once the window is over.
  if (q.sending || q.relayAt) return;
  const now = app.env.now();
  if (q.tryAt && now - q.tryAt < GATE_GAP) return;
  q.tryAt = now;
  q.sending = true;
  persistGate(app);
  try {
    const body = q.body ?? { link: q.audio || '' };
    const env = await sealCtl(app, q.to, q.kind, q.mid, body);
    const pressing = q.kind === 'react' || q.kind === 'del';
    const took = await sendDown(app, q.to, env, 'control', (p, taken) => {
      if (taken.asleep && pressing && accepted(app.threads.get(q.to))) p.waiting?.(app, q.to);
    });
    if (!took) return fail(app, q);
    if (!took.confirms || !isConfirmedKind(q.kind)) return done(app, q);
    // Taken by the relay: the peer's "got" removes it, else it goes again after the path's window.
    q.relayAt = app.env.now();
    q.sending = false;
    persistGate(app);
  } catch (e) {
    logCaught(app, 'file ' + q.kind, e);
    fail(app, q);
  }
}

/** One pass over the durable queue, in order; nothing before the vault is open and the keys loaded. */
export async function flushGate(app: App): Promise<void> {
  if (!app.booted || !app.pubJwk) return;
  keepOnly(app, (q) => isId(q.to) && q.to !== app.me);
  sweepGot(app, 'control');
  for (const q of [...app.gateOut]) await tryItem(app, q);
}
