// The user's decisions about a person: accept, refuse, block, unblock, archive.
import { err } from '../kernel/line.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { repaint, statusLine } from '../kernel/paint.ts';
import { dropAsk, queueControl } from '../messaging/index.ts';
import { hideAsk, showAsk } from './ask.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { openConv, repaintPeople, showHome } from './views.ts';
import { FINISH_REC } from './texts.ts';
import { isAccepted, onScreen } from './threads.ts';
import { linkOfferOf, setLinkOffer } from './share-state.ts';
import { recording } from '../kernel/recording.ts';

function leaveOrRepaint(app: App, id: Code): void {
  if (app.current === id) showHome(app);
  else repaint(app, 'list');
}

/**
 * "Accepter". It opens at once only on the other's word: their "yes", or a link offer waiting here.
 * Otherwise it waits in "out" for their answer, since the other may have refused or blocked since
 * inviting (a meeting by tag, an unblocking, a block crossing our "yes"), and a "no" then ends it.
 */
export function acceptInvite(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t || t.gate === 'block' || isAccepted(t)) return;
  const offer = linkOfferOf(t);
  setLinkOffer(t);
  t.saidYes = true;
  if (offer || t.peerYes) {
    t.gate = 'ok';
    t.arch = false;
  } else {
    t.gate = 'out';
  }
  saveContacts(app);
  hideAsk(app);
  if (offer) app.seams.finishOffer(app, id, offer);
  else void queueControl(app, id, 'yes');
  openConv(app, id);
}

/** "Refuser". */
export function refuseInvite(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t || t.gate === 'block') return;
  t.gate = 'no';
  setLinkOffer(t);
  saveContacts(app);
  dropAsk(app, id);
  void queueControl(app, id, 'no');
  hideAsk(app);
  leaveOrRepaint(app, id);
}

/** "Bloquer". The person learns of it only while the conversation was not open. */
export function blockPerson(app: App, id: Code): void {
  const t = app.threads.get(id);
  // Blocking again would lose where the first block came from.
  if (!t || t.gate === 'block') return;
  app.seams.stopRecordingTo(app, id);
  const tell = t.gate === 'in' || t.gate === 'out' || t.gate === 'no';
  t.blockFrom = isAccepted(t) ? 'chat' : 'inv';
  t.gate = 'block';
  setLinkOffer(t);
  t.arch = false;
  saveContacts(app);
  dropAsk(app, id);
  if (tell) void queueControl(app, id, 'no');
  hideAsk(app);
  app.ui.closeConvSheet?.();
  leaveOrRepaint(app, id);
  repaintPeople(app);
}

/** A block from the chat reopens the conversation; one from an invitation asks again. */
export function unblockPerson(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t || t.gate !== 'block') return;
  const back = t.blockFrom === 'chat' ? 'ok' : 'in';
  t.gate = back;
  if (back === 'in') {
    t.peerYes = false;
    t.saidYes = false;
  }
  saveContacts(app);
  repaintPeople(app);
  repaint(app, 'list');
  if (back === 'in') showAsk(app, id);
}

export function archivePerson(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t || t.gate === 'block') return;
  if (recording(app) && app.current === id) return err(app, FINISH_REC);
  t.arch = true;
  saveContacts(app);
  app.ui.closeConvSheet?.();
  showHome(app);
}

export function unarchivePerson(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t || !t.arch) return;
  t.arch = false;
  saveContacts(app);
  app.ui.closeConvSheet?.();
  if (onScreen(app, id) && !recording(app)) app.ui.paintSub(statusLine(app, id));
}
