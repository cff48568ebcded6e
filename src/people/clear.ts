// Clearing a conversation on this phone, and removing a contact. Nothing is sent: the person keeps
// the conversation, and a later message from a removed person arrives as from a stranger.
import type { Code, Thread } from '../kernel/model.ts';
import { err, info } from '../kernel/line.ts';
import { repaint } from '../kernel/paint.ts';
import { persistSeen } from '../kernel/seen.ts';
import type { App } from '../kernel/state.ts';
import {
  clearReply,
  incomingOf,
  persistGate,
  persistGone,
  persistReads,
  replyFor,
} from '../messaging/index.ts';
import { forgetWake } from '../transports/index.ts';
import { forget } from '../vault/index.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { askedAbout, forgetAsked } from './ask.ts';
import { FINISH_REC } from './texts.ts';
import { showHome } from './views.ts';
import { recording } from '../kernel/recording.ts';

export const CLEARED = 'Conversation effacée de ce téléphone.';
export const REMOVED = 'Contact supprimé.';

const recordingTo = (app: App, id: Code) => recording(app) && (app.rec.peer === id || app.current === id);

/** Every message gone and erased; the player stops on it. */
function eraseAll(app: App, t: Thread): void {
  for (const m of t.msgs) {
    app.seams.stopHeld(app, m);
    m.gone = true;
    forget(app, m);
  }
  t.msgs.splice(0, t.msgs.length);
}

/** Erases the conversation on this phone and keeps the contact; true when done. */
export function clearChat(app: App, id: Code): boolean {
  const t = app.threads.get(id);
  if (!t) return false;
  if (recordingTo(app, id)) {
    err(app, FINISH_REC);
    return false;
  }
  eraseAll(app, t);
  t.clearedAt = app.env.now();
  t.unread = 0;
  if (replyFor(app, id)) clearReply(app);
  saveContacts(app);
  if (app.view === 'chat' && app.current === id) repaint(app, 'chat');
  else if (app.view === 'list') repaint(app, 'list');
  info(app, CLEARED);
  return true;
}

/** Removes the person: conversation, contact entry, queued controls and every kept key naming them. */
export function removeContact(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t) return;
  if (recordingTo(app, id)) return err(app, FINISH_REC);
  eraseAll(app, t);
  app.seams.dropPeer(app, id);
  app.threads.delete(id);
  const kept = app.gateOut.filter((q) => q.to !== id);
  app.gateOut.splice(0, app.gateOut.length, ...kept);
  persistGate(app);
  const mine = (key: string) => key.startsWith(id + '|');
  app.seen = new Set([...app.seen].filter((k) => !mine(k)));
  persistSeen(app);
  app.goneMids = new Set([...app.goneMids].filter((k) => !mine(k)));
  persistGone(app);
  const { dropped, gotQ } = incomingOf(app);
  for (const k of [...dropped]) if (mine(k)) dropped.delete(k);
  for (const [mid, r] of [...app.reads]) if (r.to === id) app.reads.delete(mid);
  persistReads(app);
  gotQ.delete(id);
  forgetWake(app, id);
  if (askedAbout(app) === id) forgetAsked(app);
  saveContacts(app);
  if (app.current === id) app.current = null;
  showHome(app);
  info(app, REMOVED);
}
