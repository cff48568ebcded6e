// The relay as one path of the outbox: last of the instant paths, and the one whose taking is not yet
// delivery (the peer's "got" confirms it).
import { RANK, type Path } from '../kernel/outbox.ts';
import { relaySend } from './relay-send.ts';

export const relayPath: Path = {
  name: 'relay',
  rank: RANK.relay,
  carries: ['message', 'control', 'read'],
  confirms: true,
  // Reachable, and the peer online there; a durable control is handed over whenever the relay is up.
  open: (app, to, load) => !app.netDown && (load === 'control' || !!app.threads.get(to)?.online),
  async send(app, _to, env) {
    const code = await relaySend(app, env);
    return { ok: code === 200, asleep: code === 202 };
  },
};
