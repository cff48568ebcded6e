// The relay's reachability, as every relay request reports it.
import { spare } from '../kernel/fail.ts';
import { paintReach } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { dcOpen } from './dc-peer-state.ts';

/**
 * Records how a relay request ended. `token` is the `netGen` read when the request started: a failure
 * that began before a later success says nothing about the relay now, so it is not counted.
 * One failure may be a hiccup; the second in a row marks the relay down and re-queues every pending
 * message, so that the other paths are tried.
 */
export function markNet(app: App, ok: boolean, token: number = app.netGen): void {
  if (ok) {
    const wasDown = app.netDown;
    app.netMiss = 0;
    app.netDown = false;
    app.netGen++;
    if (wasDown) {
      paintReach(app);
      void spare(app, () => app.hooks.flushMessages(app));
    }
    return;
  }
  if (token !== app.netGen) return;
  app.netMiss++;
  if (app.netMiss < 2 || app.netDown) return;
  app.netDown = true;
  for (const t of app.threads.values()) if (!dcOpen(t)) t.online = false;
  paintReach(app);
  void spare(app, () => app.hooks.flushMessages(app));
}
