// Sending read receipts on the peer's send chain, behind what was queued before them, with the same
// path order as messages and the same rule for the relay: accepted is not yet delivered.
import type { Thread } from '../core/model.ts';
import type { App, Envelope, ReadRecord } from '../core/state.ts';
import { sealCtl } from '../identity/index.ts';
import { RELAY_WAIT, relaySend } from '../transports/index.ts';
import { onChain } from './chain.ts';
import { dcReady, dcSend, lanFresh, sendLanBody } from './paths.ts';
import { persistReads } from './reads.ts';

/** Relay attempts of one receipt are spaced by this much; the other paths are tried at every flush. */
export const READ_GAP = 20000;

/** A record with its in-memory flags. */
export type LiveRead = ReadRecord & { sending?: boolean; queued?: boolean; relayAt?: number };

/** Tries the paths in order; only the relay leaves the record waiting for a "got". */
export async function sendRead(app: App, r: LiveRead, t: Thread, env: Envelope): Promise<void> {
  const sent = () => {
    r.sent = true;
    persistReads(app);
  };
  if (dcReady(t)) {
    r.sending = true;
    const ok = await dcSend(app, t, env);
    r.sending = false;
    if (ok) return sent();
  }
  if (lanFresh(app, r.to)) {
    r.sending = true;
    const ok = await sendLanBody(app, r.to, env);
    r.sending = false;
    if (ok) return sent();
  }
  const now = app.env.now();
  if (now - r.tryAt < READ_GAP || app.netDown || !t.online) return;
  r.sending = true;
  r.tryAt = now;
  persistReads(app);
  const code = await relaySend(app, env);
  r.sending = false;
  // No wake-up is asked for a receipt: it can wait for the next message.
  if (code !== 200) return;
  r.relayAt = app.env.now();
  sent();
}

/** Seals and sends one receipt; each attempt seals anew. */
export async function deliverRead(app: App, r: LiveRead): Promise<void> {
  const t = app.threads.get(r.to);
  if (r.sent || r.sending || !t) return;
  let env: Envelope;
  try {
    env = await sealCtl(app, r.to, 'read', r.mid, { ref: r.ref });
  } catch {
    r.sending = false;
    return;
  }
  await sendRead(app, r, t, env);
}

/** One pass over the records; resolves when the receipts it queued have been tried. */
export async function flushReads(app: App): Promise<void> {
  const now = app.env.now();
  const runs: Promise<void>[] = [];
  let back = false;
  for (const r of app.reads.values() as Iterable<LiveRead>) {
    if (r.sent && r.relayAt && now - r.relayAt > RELAY_WAIT) {
      // The "got" never came: send it again.
      r.sent = false;
      r.relayAt = 0;
      back = true;
    }
    if (r.sent || r.sending || r.queued) continue;
    const t = app.threads.get(r.to);
    if (!t) continue;
    if (!dcReady(t) && !lanFresh(app, r.to) && now - r.tryAt < READ_GAP) continue;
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
  if (back) persistReads(app);
  await Promise.all(runs);
}
