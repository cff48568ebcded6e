// Dropping received invitations without answering: nothing is sent, nothing stays behind.
import type { Code } from '../kernel/model.ts';
import { info } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { repaint } from '../kernel/paint.ts';
import { dropAsk } from '../messaging/index.ts';
import { forget } from '../vault/index.ts';
import { askedAbout, hideAsk } from './ask.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { repaintPeople } from './views.ts';
import { INV_CLEARED } from './texts.ts';
import { onScreen } from './threads.ts';

/** Only an invitation whose conversation is not on screen; true when it was dropped. */
export function forgetInvite(app: App, id: Code): boolean {
  const t = app.threads.get(id);
  if (!t || t.gate !== 'in' || onScreen(app, id)) return false;
  if (askedAbout(app) === id) hideAsk(app);
  dropAsk(app, id);
  for (const m of t.msgs) {
    m.gone = true;
    forget(app, m);
  }
  app.threads.delete(id);
  // Its contact entry goes too, or the next start would bring the invitation back.
  saveContacts(app);
  return true;
}

/** "Effacer toutes les invitations". */
export function invClear(app: App): void {
  for (const [code, t] of [...app.threads]) if (t.gate === 'in') forgetInvite(app, code);
  hideAsk(app);
  saveContacts(app);
  repaintPeople(app);
  repaint(app, 'list');
  info(app, INV_CLEARED);
}
