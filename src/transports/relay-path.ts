// The relay as one path of the outbox: last of the instant paths, and the one whose taking is not yet
// delivery (the peer's "got" confirms it). For a peer that something waits for, it asks a wake-up.
import { spare } from '../kernel/fail.ts';
import { RANK, type Path } from '../kernel/outbox.ts';
import { relaySend } from './relay-send.ts';
import { askWake } from './relay-wake.ts';

/** The relay keeps nothing past two minutes: what it took waits this long for the recipient's "got". */
export const RELAY_WAIT = 150000;

export const relayPath: Path = {
  name: 'relay',
  rank: RANK.relay,
  carries: ['message', 'control', 'read'],
  confirms: RELAY_WAIT,
  // Reachable, and the peer online there; a durable control is handed over whenever the relay is up.
  open: (app, to, load) => !app.netDown && (load === 'control' || !!app.threads.get(to)?.online),
  async send(app, _to, env) {
    const code = await relaySend(app, env);
    return { ok: code === 200, asleep: code === 202 };
  },
  // The answer and any failure are ignored; a peer is asked for at most once a minute.
  waiting: (app, to) => void spare(app, () => askWake(app, to)),
};
