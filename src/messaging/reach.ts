// Whether a person can be reached now: a direct channel, the same Wi-Fi, or the relay's presence.
// The nearby radio alone never counts: it carries controls, not messages.
import type { Code } from '../kernel/model.ts';
import { openOn } from '../kernel/outbox.ts';
import type { App } from '../kernel/state.ts';
import { dcOpen } from '../transports/index.ts';

export function peerReachable(app: App, id: Code): boolean {
  const t = app.threads.get(id);
  if (!t) return false;
  return dcOpen(t) || openOn(app, 'lan', id) || (!app.netDown && t.online);
}
