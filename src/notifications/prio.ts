// The priority contacts: the phone decides who passes its Do Not Disturb modes; the app only shows
// each conversation's state and opens the phone's own settings page for it.
import { callPhone, can } from '../bridge/call.ts';
import type { Code, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';

/** "on": already a priority contact; "make": the phone can make it one; "settings": only its page can. */
export type PrioState = 'on' | 'make' | 'settings';

/** Shown only inside the shell, when the phone tells the priority of a conversation. */
export const prioShown = (app: App): boolean => !!app.env.phone && can(app, 'convPriority');

/** The accepted conversations with their codes, by name in French order. */
export function prioThreads(app: App): { peer: Code; t: Thread }[] {
  const byName = new Intl.Collator('fr');
  return [...app.threads]
    .filter(([, t]) => accepted(t))
    .map(([peer, t]) => ({ peer, t }))
    .sort((a, b) => byName.compare(a.t.name, b.t.name));
}

/** What the phone says of one conversation; a failed answer offers its page. */
export async function prioState(app: App, peer: Code): Promise<PrioState> {
  const r = await callPhone(app, 'convPriority', { peer });
  if (r?.on === true) return 'on';
  return r?.supported === false ? 'settings' : 'make';
}

/** Opens the phone's own settings page for that conversation. */
export function openConvSettings(app: App, peer: Code): void {
  const t = app.threads.get(peer);
  if (!t) return;
  void callPhone(app, 'convSettings', { peer, name: t.name || '', avatar: t.avatar || '' });
}
