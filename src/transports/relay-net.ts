// The relay's reachability, as every relay request reports it.
import { spare } from '../kernel/fail.ts';
import { paintReach } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { dcOpen } from './dc-peer-state.ts';
import { perApp } from '../kernel/per-app.ts';

export interface RelayNet {
  /** Relay requests failed in a row. */
  miss: number;
  /** Counts the answered requests: a failure that began before the last one is not counted. */
  gen: number;
  /** A poll of the mailbox, or of the signals, is in flight. */
  polling: { pull: boolean; sig: boolean };
  /** How long the relay counts a phone online after its last hello, as it said. */
  onlineMs: number;
}

/** What the relay client keeps of the relay's reachability; `app.netDown` is the verdict all read. */
export const relayNetOf = perApp<RelayNet>(() => ({
  miss: 0,
  gen: 0,
  polling: { pull: false, sig: false },
  onlineMs: 75000,
}));

/**
 * Records how a relay request ended. `token` is the generation read when the request started: a failure
 * that began before a later success says nothing about the relay now, so it is not counted.
 * One failure may be a hiccup; the second in a row marks the relay down and re-queues every pending
 * message, so that the other paths are tried.
 */
export function markNet(app: App, ok: boolean, token: number = relayNetOf(app).gen): void {
  const n = relayNetOf(app);
  if (ok) {
    const wasDown = app.netDown;
    n.miss = 0;
    app.netDown = false;
    n.gen++;
    if (wasDown) {
      paintReach(app);
      void spare(app, () => app.hooks.flushMessages(app));
    }
    return;
  }
  if (token !== n.gen) return;
  n.miss++;
  if (n.miss < 2 || app.netDown) return;
  app.netDown = true;
  for (const t of app.threads.values()) if (!dcOpen(t)) t.online = false;
  paintReach(app);
  void spare(app, () => app.hooks.flushMessages(app));
}
