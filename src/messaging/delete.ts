// Deleting a message on this phone, or on both phones through a "del" control while it is mine and
// not yet read; and taking the peer's "del".
import { saveContacts } from '../kernel/contacts.ts';
import type { Code, Message, Thread } from '../kernel/model.ts';
import { delId, tag } from '../kernel/ids.ts';
import { info } from '../kernel/line.ts';
import { repaint } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { isId } from '../identity/index.ts';
import { forget } from '../vault/index.ts';
import { sendControl } from './control.ts';
import { flushGate, persistGate } from './gate.ts';
import { markGone } from './marks.ts';
import { peerReachable } from './reach.ts';

export const DEL_LATER =
  'Enlevé chez toi. Chez l’autre, ça part dès qu’il est joignable, s’il ne l’a pas encore lu.';

/** The chat of that peer when it is shown, else the home screen when it is shown. */
export function afterDrop(app: App, id: Code): void {
  if (app.view === 'chat' && app.current === id) repaint(app, 'chat');
  else if (app.view === 'list') repaint(app, 'list');
}

/**
 * The unread count stands for the peer's last messages: the ones about to go leave it, so that the
 * badge and the marker of new messages count only what is left.
 */
function uncount(app: App, t: Thread, going: readonly Message[]): void {
  if (!(t.unread > 0)) return;
  const counted = t.msgs.filter((m) => !m.gone && m.from !== app.me).slice(-t.unread);
  const n = counted.filter((m) => going.includes(m)).length;
  if (!n) return;
  t.unread -= n;
  saveContacts(app);
}

/** Stops its playback, marks it gone, erases it from the vault and the thread; was it pending? */
export function dropLocal(app: App, m: Message): boolean {
  const pending = m.pending;
  const t = app.threads.get(m.peer);
  if (t) uncount(app, t, [m]);
  app.seams.stopHeld(app, m);
  m.gone = true;
  forget(app, m);
  if (t) {
    const i = t.msgs.indexOf(m);
    if (i >= 0) t.msgs.splice(i, 1);
  }
  return pending;
}

/** Gone here for good: a copy of the peer's message delivered again is refused. Nothing is sent. */
export function deleteForMe(app: App, m: Message | null | undefined): void {
  if (!m) return;
  markGone(app, m);
  dropLocal(app, m);
  afterDrop(app, m.peer);
}

/** Removes it here and, while it is mine, unread and can still be reached or stopped, there too. */
export async function deleteForAll(app: App, m: Message | null | undefined): Promise<void> {
  if (!m) return;
  if (m.from !== app.me || m.read) return deleteForMe(app, m);
  if (!m.pending && !peerReachable(app, m.peer)) return deleteForMe(app, m);
  const sending = m.sending;
  const pending = dropLocal(app, m);
  // A pending message that is not on its way never left: removing it here is enough.
  if (!pending || sending) {
    const mid = delId(app.me, m.mid, app.env.now());
    if (!(await sendControl(app, m.peer, 'del', mid, { ref: m.mid }))) {
      await queueDel(app, m.peer, m.mid);
      info(app, DEL_LATER);
    }
  }
  afterDrop(app, m.peer);
}

/** A durable "del", once per message and peer. */
export function queueDel(app: App, id: Code, ref: string): Promise<void> {
  if (!isId(id) || id === app.me || !ref) return Promise.resolve();
  if (app.gateOut.some((q) => q.kind === 'del' && q.to === id && q.body?.ref === ref))
    return Promise.resolve();
  app.gateOut.push({
    mid: delId(app.me, ref, tag(app)),
    kind: 'del',
    to: id,
    body: { ref },
    tryAt: 0,
    sending: false,
  });
  persistGate(app);
  return flushGate(app);
}

/**
 * The author deletes one of its messages that this phone has not read. A deletion never reaches a
 * message of mine nor one of another conversation: the targets are in the author's thread, from it.
 */
export function applyDrop(app: App, ref: string, author: Code): void {
  const t = app.threads.get(author);
  if (!t || !ref) return;
  const targets = t.msgs.filter((m) => m.mid === ref && m.from === author && !app.reads.has(m.mid));
  if (!targets.length) return;
  uncount(app, t, targets);
  for (const m of targets) {
    if (accepted(t)) markGone(app, m);
    app.seams.stopHeld(app, m);
    m.gone = true;
    forget(app, m);
  }
  const kept = t.msgs.filter((m) => !targets.includes(m));
  t.msgs.splice(0, t.msgs.length, ...kept);
  afterDrop(app, author);
}
