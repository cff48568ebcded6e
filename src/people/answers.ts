// What the other phone says: an invitation, a yes, a no, or simply a message.
import { spare } from '../kernel/fail.ts';
import { info, err } from '../kernel/line.ts';
import type { Code, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { repaint } from '../kernel/paint.ts';
import { bindPub, isId } from '../identity/index.ts';
import { dropAsk, queueControl } from '../messaging/index.ts';
import type { Head } from '../messaging/index.ts';
import { askedAbout, askPingOf, hideAsk, setAskPing, showAsk } from './ask.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { forgetInvite } from './forget.ts';
import { notifyPerson, offerWaits, openConv, showHome } from './views.ts';
import { CAN_TALK, DECIDE, INVITES, NOT_OPEN, SAID_NO, SAID_YES, THIS_PERSON, YOUR_TURN } from './texts.ts';
import { isAccepted, nameOf, newThread, onScreen } from './threads.ts';
import { setLinkOffer } from './share-state.ts';

/** At most this many received invitations stay when a new one comes from a stranger. */
export const INV_MAX = 20;
/** The sheet and notification of one invitation are raised again at most this often. */
export const ASK_AGAIN = 20000;
/** A link answer is at most the link limit plus a margin. */
const LINK_MAX = 16384 + 64;
const LINK_RE = /kelu1z?:/i;

const blocked = (t: Thread | undefined) => t?.gate === 'block';

/** Raises the sheet and the notification of an invitation, unless raised lately for this person. */
function raiseInvite(app: App, code: Code, t: Thread, wasIn: boolean): void {
  const now = app.env.now();
  if (wasIn && askPingOf(t) && now - askPingOf(t) <= ASK_AGAIN) return;
  setAskPing(t, now);
  showAsk(app, code);
  notifyPerson(app, code, nameOf(t, code) + INVITES, DECIDE);
}

function repaintAfter(app: App, code: Code): void {
  if (onScreen(app, code)) openConv(app, code);
  else repaint(app, 'list');
}

/** Decides how a message or live piece from this person is taken: "drop", "hold", "quiet" or "ok". */
export function prepIncoming(app: App, v: Head): 'drop' | 'hold' | 'quiet' | 'ok' {
  const code = v.from;
  const t = app.threads.get(code);
  if (blocked(t)) return 'drop';
  if (t?.gate === 'out') {
    // A message from the person we invited is their consent.
    if (v.fromName) t.name = v.fromName;
    t.gate = 'ok';
    t.arch = false;
    t.peerYes = true;
    saveContacts(app);
    dropAsk(app, code);
    notifyPerson(app, code, nameOf(t, code) + SAID_YES, CAN_TALK);
    return 'quiet';
  }
  if (!t || t.gate === 'in' || t.gate === 'no') {
    const wasIn = t?.gate === 'in';
    const th = t ?? newThread(app, code, v.fromName);
    if (v.fromName) th.name = v.fromName;
    th.gate = 'in';
    th.blockFrom = 'inv';
    saveContacts(app);
    raiseInvite(app, code, th, wasIn);
    return 'hold';
  }
  if (t.arch) {
    t.arch = false;
    saveContacts(app);
  }
  return 'ok';
}

/** An "ask" arrived. */
export function inviteFrom(app: App, v: Head): void {
  const code = v.from;
  if (!isId(code) || code === app.me) return;
  let t = app.threads.get(code);
  if (blocked(t)) return;
  if (t && isAccepted(t)) {
    // The other removed us and added us again: we had said yes already.
    t.saidYes = true;
    saveContacts(app);
    void queueControl(app, code, 'yes');
    return;
  }
  if (t?.gate === 'out') {
    // Crossed invitations: each one is the other's yes.
    applyYes(app, v);
    void queueControl(app, code, 'yes');
    return;
  }
  if (!t) {
    const waiting = [...app.threads].filter(([, x]) => x.gate === 'in');
    if (waiting.length >= INV_MAX) forgetInvite(app, waiting[0]![0]);
    t = newThread(app, code, v.fromName);
  }
  const wasIn = t.gate === 'in';
  if (v.fromName) t.name = v.fromName;
  bindPub(app, t, code);
  t.gate = 'in';
  t.blockFrom = 'inv';
  saveContacts(app);
  raiseInvite(app, code, t, wasIn);
}

/** A "yes" arrived; one carrying a link answer for our own offer goes to the link pairing. */
export async function acceptFrom(app: App, v: Head, link: string): Promise<void> {
  if (v.from === app.me || blocked(app.threads.get(v.from))) return;
  if (link && link.length <= LINK_MAX && LINK_RE.test(link)) {
    const answer = await app.seams.decodeAnswer(app, link);
    if (answer && answer.id === v.from) {
      await app.seams.takeAnswer(app, answer);
      return;
    }
  }
  applyYes(app, v);
}

export function applyYes(app: App, v: Head): void {
  const code = v.from;
  if (!isId(code) || code === app.me) return;
  const t = app.threads.get(code);
  if (!t || blocked(t)) return;
  if (v.fromName) t.name = v.fromName;
  bindPub(app, t, code);
  dropAsk(app, code);
  t.peerYes = true;
  const name = nameOf(t, code);
  if (t.gate === 'in' || t.gate === 'no') {
    t.gate = 'in';
    saveContacts(app);
    showAsk(app, code);
    notifyPerson(app, code, name + SAID_YES, YOUR_TURN);
    info(app, name + ' a accepté. À toi.');
    return;
  }
  const became = !isAccepted(t);
  t.gate = 'ok';
  t.arch = false;
  const sayYes = became && !t.saidYes;
  if (sayYes) t.saidYes = true;
  saveContacts(app);
  if (sayYes) void queueControl(app, code, 'yes');
  repaintAfter(app, code);
  if (became) {
    notifyPerson(app, code, name + SAID_YES, CAN_TALK);
    info(app, name + ' a accepté.');
  }
  void spare(app, () => app.seams.tryDirect(app, code));
}

/** A "no" arrived. */
export function applyNo(app: App, v: Head): void {
  const code = v.from;
  if (code === app.me) return;
  const had = app.threads.get(code);
  if (had && (blocked(had) || isAccepted(had))) return;
  const t = had ?? newThread(app, code, v.fromName);
  const name = v.fromName || (had ? had.name : '') || THIS_PERSON;
  t.gate = 'no';
  setLinkOffer(t);
  saveContacts(app);
  dropAsk(app, code);
  // Only the sheet about this person closes: the user may be deciding on someone else.
  if (askedAbout(app) === code) hideAsk(app);
  if (!had && offerWaits(app)) app.seams.closeOffer(app);
  if (onScreen(app, code)) showHome(app);
  else repaint(app, 'list');
  notifyPerson(app, code, name + SAID_NO, NOT_OPEN);
  err(app, name + ' n’a pas accepté.');
}
