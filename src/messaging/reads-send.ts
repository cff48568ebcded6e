// Sending read receipts on the peer's send chain, behind what was queued before them, with the same
// path order as messages and the same rule for the relay: accepted is not yet delivered.
import type { Code } from '../kernel/model.ts';
import type { App, Envelope, ReadRecord } from '../kernel/state.ts';
import { sealCtl } from '../identity/index.ts';
import { logCaught } from '../kernel/fail.ts';
import { pathsFor } from '../kernel/outbox.ts';
import { onChain } from './chain.ts';
import { sweepGot } from './got-wait.ts';
import { persistReads } from './reads-store.ts';

/** Relay attempts of one receipt are spaced by this much; the other paths are tried at every flush. */
export const READ_GAP = 20000;

/** A record with its in-memory flags. */
export type LiveRead = ReadRecord & { sending?: boolean; queued?: boolean; relayAt?: number };

/** Tries the paths in order; only the relay leaves the record waiting for a "got". */
export async function sendRead(app: App, r: LiveRead, env: Envelope): Promise<void> {
  const sent = () => {
    r.sent = true;
    persistReads(app);
  };
  for (const p of pathsFor(app, 'read')) {
    if (p.confirms) {
      // The relay: spaced, and taken is not yet delivered.
      const now = app.env.now();
      if (now - r.tryAt < READ_GAP || !p.open(app, r.to, 'read')) continue;
      r.sending = true;
      r.tryAt = now;
      persistReads(app);
      const taken = await p.send(app, r.to, env);
      r.sending = false;
      // No wake-up is asked for a receipt: it can wait for the next message.
      if (!taken.ok) continue;
      r.relayAt = app.env.now();
      return sent();
    }
    if (!p.open(app, r.to, 'read')) continue;
    r.sending = true;
    const taken = await p.send(app, r.to, env);
    r.sending = false;
    if (taken.ok) return sent();
  }
}

/** A path that delivers at once (not the relay) is open to the peer. */
const instantOpen = (app: App, to: Code) =>
  pathsFor(app, 'read').some((p) => !p.confirms && p.open(app, to, 'read'));

/** Seals and sends one receipt; each attempt seals anew. */
export async function deliverRead(app: App, r: LiveRead): Promise<void> {
  const t = app.threads.get(r.to);
  if (r.sent || r.sending || !t) return;
  let env: Envelope;
  try {
    env = await sealCtl(app, r.to, 'read', r.mid, { ref: r.ref });
  } catch (e) {
    r.sending = false;
    logCaught(app, 'lu ' + r.ref, e);
    return;
  }
  await sendRead(app, r, env);
}

/** One pass over the records; resolves when the receipts it queued have been tried. */
export async function flushReads(app: App): Promise<void> {
  // Those whose "got" never came are unsent again.
  sweepGot(app, 'read');
  const now = app.env.now();
  const runs: Promise<void>[] = [];
  for (const r of app.reads.values() as Iterable<LiveRead>) {
    if (r.sent || r.sending || r.queued) continue;
    const t = app.threads.get(r.to);
    if (!t) continue;
    if (!instantOpen(app, r.to) && now - r.tryAt < READ_GAP) continue;
    r.queued = true;
    runs.push(
      onChain(
        app,
        t,
        () => {
          r.queued = false;
          return deliverRead(app, r);
        },
        () => {
          r.queued = false;
          r.sending = false;
        },
      ),
    );
  }
  await Promise.all(runs);
}
