// The invitation sheet: who it is about, and what the person has said so far; and per conversation,
// when an invitation was last raised or sent, so that a burst of them raises it once.
import type { Code, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { HINT_ASK, HINT_YES } from './texts.ts';
import { nameOf } from './threads.ts';

/** The code the invitation sheet is about, per phone, while it is open. */
const about = new WeakMap<App, Code>();
const pings = new WeakMap<Thread, number>();

/** The code the invitation sheet is about; "" when closed. */
export function askedAbout(app: App): Code {
  return about.get(app) ?? '';
}

/** The sheet is about nobody any more (its person is gone). */
export function forgetAsked(app: App): void {
  about.delete(app);
}

/** When an invitation of this conversation was last raised or sent; 0 for never. */
export function askPingOf(t: Thread): number {
  return pings.get(t) ?? 0;
}

export function setAskPing(t: Thread, at: number): void {
  pings.set(t, at);
}

/** Only about a person still to decide on: not accepted, blocked, nor waiting for their answer. */
export function showAsk(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t || t.gate === 'ok' || t.gate === '' || t.gate === 'block' || t.gate === 'out') return;
  about.set(app, id);
  app.ui.showAsk?.(id, nameOf(t, id), t.peerYes ? HINT_YES : HINT_ASK);
}

export function hideAsk(app: App): void {
  about.delete(app);
  app.ui.hideAsk?.();
}
