// Taking a link: an offer becomes an invitation (or is answered at once for an accepted person), and
// an answer to this phone's own offer opens the conversation on the offer's connection.
import { err, info } from '../kernel/line.ts';
import type { Code, Thread } from '../kernel/model.ts';
import { cutName } from '../kernel/name.ts';
import type { App } from '../kernel/state.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { isId, pubOf, pubOfId } from '../identity/index.ts';
import { dropAsk, queueControl } from '../messaging/index.ts';
import { showAsk } from './ask.ts';
import { packLink, unpackLink, type LinkPayload } from './share-pack.ts';
import { ownPayload } from './share-make.ts';
import {
  attachPc,
  bindDc,
  directOf,
  dropPc,
  stunConfig,
  tryDirect,
  waitIce,
  type PeerConn,
} from './share-rtc.ts';
import { setLinkOffer, shareState } from './share-state.ts';
import {
  BAD_LINK,
  ANSWER_FAILED,
  NO_DIRECT,
  ODD_LINK,
  OWN_LINK,
  UNREADABLE_LINK,
  USED_LINK,
} from './share-texts.ts';
import { CAN_TALK, IS_BLOCKED, SAID_YES } from './texts.ts';
import { notifyPerson, openConv } from './views.ts';
import { ensureThread, isAccepted, nameOf } from './threads.ts';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The payload's fields, typed; null when it lacks a code or a description. */
export function asPayload(v: unknown): LinkPayload | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const sdp = o.sdp as Record<string, unknown> | null | undefined;
  if (!str(o.id) || !sdp || typeof sdp !== 'object') return null;
  return {
    id: str(o.id),
    name: cutName(o.name),
    pub: o.pub ?? null,
    sdp: { type: str(sdp.type), sdp: str(sdp.sdp) },
  };
}

/** The sender's conversation, bound to the key its code spells; none when the payload's key is another. */
export function rememberPeer(app: App, id: Code, name: string, pub: unknown): Thread | null {
  if (!isId(id) || id === app.me || !pubOfId(id)) return null;
  if (pub != null) {
    const own = pubOfId(id)!;
    const p = pubOf(pub);
    if (!p || p.x !== own.x || p.y !== own.y) return null;
  }
  const t = ensureThread(app, id, name, null);
  if (!t) return null;
  directOf(t).manual = true;
  saveContacts(app);
  return t;
}

/** A link of any kind: an offer or an answer. */
export async function takeLocal(app: App, raw: string): Promise<void> {
  let msg: LinkPayload | null;
  try {
    msg = asPayload(await unpackLink(raw));
  } catch {
    msg = null;
  }
  if (!msg) return err(app, UNREADABLE_LINK);
  if (msg.id === app.me) return err(app, OWN_LINK);
  if (msg.sdp.type === 'offer') return takeOffer(app, msg);
  if (msg.sdp.type === 'answer') return takeAnswer(app, msg);
  err(app, ODD_LINK);
}

/** Someone's offer: an invitation to decide on, or, from an accepted person, answered at once. */
export async function takeOffer(app: App, msg: LinkPayload): Promise<void> {
  // A conversation made just now is not an accepted one.
  const was = app.threads.get(msg.id);
  const t = rememberPeer(app, msg.id, msg.name, msg.pub);
  if (!t) return err(app, BAD_LINK);
  if (t.gate === 'block') return err(app, IS_BLOCKED);
  if (was && isAccepted(was)) return finishOffer(app, msg);
  t.gate = 'in';
  t.blockFrom = 'inv';
  setLinkOffer(t, msg);
  t.arch = false;
  saveContacts(app);
  app.ui.closeAdd?.();
  openConv(app, msg.id);
  showAsk(app, msg.id);
}

/** Reports a connection of the link pairing that failed while it is still the thread's. */
function watchFail(app: App, code: Code, pc: PeerConn): void {
  pc.addEventListener('connectionstatechange', () => {
    const t = app.threads.get(code);
    if (!t || directOf(t).pc !== pc) return;
    if (pc.connectionState === 'failed') err(app, NO_DIRECT);
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') dropPc(app, code);
  });
}

/** Accepts an offer: a connection of our own answers it, and the answer goes back inside the "yes". */
export async function finishOffer(app: App, msg: LinkPayload): Promise<void> {
  try {
    const t = rememberPeer(app, msg.id, msg.name, msg.pub);
    if (!t) throw new Error('pair');
    const code = msg.id;
    dropPc(app, code);
    t.gate = 'ok';
    t.saidYes = true;
    t.arch = false;
    setLinkOffer(t);
    // Told before the connection's own handler drops it.
    const pc = attachPc(app, code, () => err(app, NO_DIRECT), stunConfig(app));
    directOf(t).manual = true;
    await pc.setRemoteDescription({ type: 'offer', sdp: msg.sdp.sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await waitIce(pc);
    const packed = await packLink(ownPayload(app, pc, 'answer'));
    void queueControl(app, code, 'yes', packed);
    saveContacts(app);
    openConv(app, code);
  } catch {
    err(app, ANSWER_FAILED);
  }
}

/** The answer to an offer: ours, still waiting, or one to an accepted person's conversation. */
export async function takeAnswer(app: App, msg: LinkPayload): Promise<void> {
  const st = shareState(app);
  const code = msg.id;
  const before = app.threads.get(code);
  const fresh = !before || !isAccepted(before);
  if (!st.hand && fresh) return err(app, USED_LINK);
  const t = rememberPeer(app, code, msg.name, msg.pub);
  if (!t) return err(app, BAD_LINK);
  if (t.gate === 'block') return;
  t.gate = 'ok';
  t.peerYes = true;
  t.arch = false;
  saveContacts(app);
  dropAsk(app, code);
  const name = nameOf(t, code);
  if (fresh) notifyPerson(app, code, name + SAID_YES, CAN_TALK);
  const hand = st.hand;
  let failed = false;
  if (hand) {
    st.hand = null;
    st.localUrl = '';
    st.linkJob = null;
    app.ui.showLink?.('', '');
    const d = directOf(t);
    if (d.pc !== hand.pc) dropPc(app, code);
    Object.assign(d, { pc: hand.pc, pcAt: app.env.now(), manual: true });
    bindDc(app, code, hand.dc);
    watchFail(app, code, hand.pc);
    try {
      await hand.pc.setRemoteDescription({ type: 'answer', sdp: msg.sdp.sdp });
    } catch {
      failed = true;
      // A connection that took no answer never opens: the usual attempt must not keep away from it.
      if (d.pc === hand.pc) dropPc(app, code);
    }
  }
  app.ui.closeAdd?.();
  openConv(app, code);
  void tryDirect(app, code);
  if (fresh) info(app, name + SAID_YES + '.');
  // Said last, so that the line keeps it.
  if (failed) err(app, NO_DIRECT);
}
