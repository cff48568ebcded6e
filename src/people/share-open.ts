// Links that open the application: the page's own address and its changes, another tab, the native
// shell's launching link and later ones. One waits until the app is open and unlocked.
import type { App } from '../kernel/state.ts';
import { sharePayloadOf } from '../kernel/share-address.ts';
import { callPhone, onPhone } from '../bridge/call.ts';
import { takeLocal } from './share-take.ts';
import { shareState } from './share-state.ts';

/** The same payload handed over again within this time is the same opening (a launch and an event). */
export const OPEN_AGAIN = 3000;

const ready = (app: App) => app.booted && !app.wantLock;

export function queueOpen(app: App, url: unknown): void {
  const p = sharePayloadOf(typeof url === 'string' ? url : '');
  if (!p) return;
  const st = shareState(app);
  const now = app.env.now();
  if (p === st.lastOpen && now - st.lastOpenAt < OPEN_AGAIN) return;
  st.lastOpen = p;
  st.lastOpenAt = now;
  st.pendingOpen = p;
  if (ready(app)) void consumeOpen(app);
}

/** A pending notification action first, then the pending link, once open and unlocked. */
export async function consumeOpen(app: App): Promise<void> {
  await app.seams.takePending(app);
  const st = shareState(app);
  if (!ready(app) || !st.pendingOpen) return;
  const p = st.pendingOpen;
  st.pendingOpen = '';
  await takeLocal(app, p);
}

/** The native shell's links: the one it was launched with, and each later one. */
export function armOpen(app: App): void {
  onPhone(app, 'open', (d) => queueOpen(app, d.url));
  void callPhone(app, 'launchUrl').then((r) => queueOpen(app, r?.url));
}
