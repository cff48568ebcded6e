// Taking the frames of a data channel: acknowledgements end their waiter, parts are put together, and
// each whole envelope goes to the incoming pipeline and is acknowledged once taken with the vault open.
import type { DataChannel } from '../kernel/env.ts';
import { spare } from '../kernel/fail.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { readFrame, readPart, takePart } from './dc-frames.ts';
import { directState, peerOf } from './dc-state.ts';

/** Ends every waiter of this peer and mid with true. */
function ackCame(app: App, key: string): void {
  const waiters = directState(app).dcAcks.get(key);
  if (!waiters) return;
  for (const done of [...waiters]) done(true);
}

/** Takes one frame that came on a channel; anything malformed or out of bounds is ignored. */
export async function onDc(app: App, data: unknown, dc: DataChannel): Promise<void> {
  const peer = peerOf(dc);
  const f = readFrame(data);
  if (!f || peer === undefined) return;
  if (f.t === 'ack') {
    if (typeof f.mid === 'string') ackCame(app, peer + '|' + f.mid);
    return;
  }
  const part = readPart(f);
  if (!part) return;
  const text = takePart(directState(app).partBox, peer, part, app.env.now());
  if (text === null) return;
  const wrapped = readFrame(text);
  const body = wrapped?.t === 'msg' ? wrapped.body : undefined;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  const env = body as Envelope;
  await app.hooks.take(app, env, 'direct');
  // Not while the vault is shut: the sender keeps the message until it can really be taken.
  const mid = env.mid;
  if (typeof mid === 'string' && mid && app.dekKey && app.privKey && dc.readyState === 'open') {
    try {
      dc.send(JSON.stringify({ t: 'ack', mid }));
    } catch {
      // The sender's wait ends without it, and it tries another path.
    }
  }
  await spare(app, () => app.hooks.flushMessages(app));
}
