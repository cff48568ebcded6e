// The invitation sheet: who it is about, and what the person has said so far.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { HINT_ASK, HINT_YES } from './texts.ts';
import { nameOf } from './threads.ts';

/** Only about a person still to decide on: not accepted, blocked, nor waiting for their answer. */
export function showAsk(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t || t.gate === 'ok' || t.gate === '' || t.gate === 'block' || t.gate === 'out') return;
  app.askId = id;
  app.ui.showAsk?.(id, nameOf(t, id), t.peerYes ? HINT_YES : HINT_ASK);
}

export function hideAsk(app: App): void {
  app.askId = '';
  app.ui.hideAsk?.();
}
