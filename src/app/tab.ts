// The web version runs in one tab only: two running tabs would take each other's contacts and relay
// mailbox. The tab holding the lock takes the links that later tabs were opened with.
import { sharePayloadOf } from '../kernel/share-address.ts';
import { queueOpen } from '../people/index.ts';
import type { App } from '../kernel/state.ts';

export const TAB_CHANNEL = 'talvik-onglet';
export const TAB_LOCK = 'talvik-actif';

/**
 * Runs `go` only in the tab that holds the lock. Inside the native shell, or without cross-tab
 * locks, there is only one tab. Resolves once decided (without waiting for `go`).
 */
export async function oneTab(app: App, go: () => unknown): Promise<void> {
  const locks = app.env.tabLock;
  if (app.env.phone || !locks) {
    void go();
    return;
  }
  const ch = locks.channel(TAB_CHANNEL);
  let held: boolean;
  try {
    held = await locks.request(TAB_LOCK);
  } catch {
    // A broken lock must not keep the application from starting at all.
    void go();
    return;
  }
  if (!held) {
    const here = app.env.address();
    if (sharePayloadOf(here)) ch.post({ open: here });
    app.ui.showOtherTab();
    return;
  }
  ch.onMessage((data) => {
    const open = (data as { open?: unknown } | null)?.open;
    if (typeof open === 'string') queueOpen(app, open);
  });
  void go();
}
