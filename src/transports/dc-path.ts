// The data channel as the first path of the outbox, and the entry point that puts the direct
// channels into a phone: the path, and the seams of the network pass and the relay's signal poll.
import { addPath, RANK, type Path } from '../kernel/outbox.ts';
import type { App } from '../kernel/state.ts';
import { dcOpen, directTo } from './dc-peer-state.ts';
import { tryDirect, onSignal } from './dc-open.ts';
import { dropPc } from './dc-peer.ts';
import { dcSend } from './dc-send.ts';

/** Messages and read marks; the durable control queue never uses the channel. */
export const dcPath: Path = {
  name: 'dc',
  rank: RANK.dc,
  carries: ['message', 'read'],
  // The other phone acknowledges what it took: taken is delivered.
  confirms: 0,
  open(app, to) {
    const t = app.threads.get(to);
    return !!t && dcOpen(t);
  },
  async send(app, to, env) {
    const dc = directTo(app, to)?.dc;
    return { ok: !!dc && (await dcSend(app, dc, env)) };
  },
};

/** Puts the direct channels into a phone. */
export function directChannels(app: App): void {
  addPath(app, dcPath);
  app.seams.tryDirect = tryDirect;
  app.seams.dropPeer = dropPc;
  app.seams.signal = onSignal;
}
