// Opening a direct channel: the automatic attempt of the offering side, and the signalling that
// both sides take from the relay's mailbox. Descriptions travel complete, with their candidates.
import type { PeerConnection, SessionDesc } from '../kernel/env.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { isId } from '../identity/index.ts';
import { postSignal } from './relay-send.ts';
import { attachPc, bindDc, dropPc, hasRtc, waitIce } from './dc-peer.ts';
import { dcOpen, directOf, directTo, type DirectPeer } from './dc-peer-state.ts';
import { directBarred, turnReady } from './turn.ts';

/** An attempt not open after this long counts as failed at the next call. */
export const DIRECT_WAIT = 20000;
/** Failed attempts in a row before a pause. */
export const DIRECT_FAILS = 3;
/** The pause of the automatic attempts after three failures. */
export const DIRECT_PAUSE = 300000;
/** The label of the channel the offering side makes. */
export const DC_LABEL = 'kelu';
/** Candidates kept per peer before its remote description is set. */
const ICE_KEEP = 64;

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Posts a description; true when the relay took it. */
async function postDesc(app: App, code: Code, d: SessionDesc | null): Promise<boolean> {
  if (!d || typeof d.sdp !== 'string') return false;
  const status = await postSignal(app, code, { sdp: { type: d.type, sdp: d.sdp } });
  return status >= 200 && status < 300;
}

const turns = new WeakMap<App, Map<Code, Promise<void>>>();

/**
 * Runs the negotiation steps of one peer one after the other. An offer being made must not be
 * crossed by the peer's: the connection would take the other offer halfway through making its own,
 * and then neither side answers what the other one waits for.
 */
function inTurn(app: App, code: Code, step: () => Promise<void>): Promise<void> {
  let byPeer = turns.get(app);
  if (!byPeer) turns.set(app, (byPeer = new Map()));
  const run = (byPeer.get(code) ?? Promise.resolve()).then(step);
  const tail = run.catch(() => {});
  byPeer.set(code, tail);
  void tail.then(() => {
    if (byPeer.get(code) === tail) byPeer.delete(code);
  });
  return run;
}

/** Makes an automatic attempt to open a channel to an online, accepted peer, when one is allowed. */
export function tryDirect(app: App, code: Code): Promise<void> {
  return inTurn(app, code, () => offerTo(app, code));
}

async function offerTo(app: App, code: Code): Promise<void> {
  let t = app.threads.get(code);
  if (!hasRtc(app) || !accepted(t) || !t.online) return;
  // Made before the TURN credentials came, a connection would go without them for its whole life.
  if (app.env.turn) {
    await turnReady(app);
    t = app.threads.get(code);
    if (!accepted(t) || !t.online) return;
  }
  if (directBarred(app)) return;
  const d = directOf(t);
  // The link pairing's connection keeps the attempts away for as long as one of theirs would wait:
  // one that took no answer, or never opened, would keep them away for good.
  if (d.manual && (dcOpen(t) || (d.pc && app.env.now() - d.pcAt <= DIRECT_WAIT))) return;
  if (d.noDirectUntil > app.env.now()) return;
  if (dcOpen(t)) {
    d.directFails = 0;
    return;
  }
  if (d.pc) {
    if (app.env.now() - d.pcAt > DIRECT_WAIT) {
      d.directFails++;
      dropPc(app, code);
      if (d.directFails >= DIRECT_FAILS) {
        d.noDirectUntil = app.env.now() + DIRECT_PAUSE;
        d.directFails = 0;
      }
    }
    return;
  }
  d.making = true;
  const pc = attachPc(app, code);
  try {
    bindDc(app, code, pc.createDataChannel(DC_LABEL));
    await pc.setLocalDescription(await pc.createOffer());
    await waitIce(pc);
    if (directTo(app, code)?.pc !== pc) return;
    if (!(await postDesc(app, code, pc.localDescription))) throw new Error('signal');
  } catch {
    if (directTo(app, code)?.pc === pc) dropPc(app, code);
  }
}

/** A description as it came: an offer or an answer with its text. */
function descOf(v: unknown): SessionDesc | null {
  if (!isRec(v) || typeof v.sdp !== 'string') return null;
  return v.type === 'offer' || v.type === 'answer' ? { type: v.type, sdp: v.sdp } : null;
}

/**
 * Withdraws the own offer by answering on a fresh connection. Rolled back instead, a connection whose
 * offer had gathered its candidates gathers none for the answer: the answer would leave without a
 * candidate and the attempt could not open.
 */
function yieldOffer(app: App, from: Code, d: DirectPeer): PeerConnection {
  const { ice, manual } = d;
  dropPc(app, from);
  const pc = attachPc(app, from);
  Object.assign(d, { ice, manual });
  return pc;
}

/**
 * Takes one signal from the relay: an offer, an answer or a candidate. Only from an accepted person,
 * or one this phone has invited; any failure leaves the signal ignored.
 */
export function onSignal(app: App, signal: Rec): Promise<void> {
  const from = signal.from;
  if (typeof from !== 'string' || !isId(from) || !hasRtc(app)) return Promise.resolve();
  return inTurn(app, from, () => takeSignal(app, from, signal));
}

async function takeSignal(app: App, from: Code, signal: Rec): Promise<void> {
  if (app.env.turn) await turnReady(app);
  const t = app.threads.get(from);
  if (!t || !(t.gate === 'ok' || t.gate === '' || t.gate === 'out')) return;
  // An answer would carry this phone's address: the other phone's attempt times out, the relay carries on.
  if (directBarred(app)) return;
  const d = directOf(t);
  const data = isRec(signal.data) ? signal.data : {};
  if (isRec(data.candidate)) {
    if (d.pc?.remoteDescription) await d.pc.addIceCandidate(data.candidate).catch(() => {});
    else if (d.ice.length < ICE_KEEP) d.ice.push(data.candidate);
    return;
  }
  const desc = descOf(data.sdp);
  if (!desc) return;
  const offer = desc.type === 'offer';
  // Connections are never renegotiated: an offer on a settled one comes from a fresh one over there.
  if (offer && d.pc && !d.making && d.pc.signalingState === 'stable') dropPc(app, from);
  if (!d.pc) {
    d.making = false;
    attachPc(app, from);
  }
  let pc = d.pc;
  if (!pc) return;
  try {
    if (offer && (d.making || pc.signalingState !== 'stable')) {
      // Both offered at once: the greater code gives way and answers, the other keeps its own.
      if (app.me < from) return;
      pc = yieldOffer(app, from, d);
    }
    await pc.setRemoteDescription(desc);
    for (const c of d.ice) await pc.addIceCandidate(c).catch(() => {});
    d.ice = [];
    d.making = false;
    if (!offer) return;
    await pc.setLocalDescription(await pc.createAnswer());
    await waitIce(pc);
    if (directTo(app, from)?.pc !== pc) return;
    await postDesc(app, from, pc.localDescription);
  } catch {
    // A signal that cannot be taken is ignored; the next attempt starts afresh.
  }
}
