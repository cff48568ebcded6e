// Ending the link, cutting a brief one once nothing waits, and the re-offer marks that keep the
// brief proposal from coming back for notes it was already made for.
import { callPhone } from '../bridge/index.ts';
import { err } from '../kernel/line.ts';
import type { Code } from '../kernel/model.ts';
import { paintPath } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import {
  clearGo,
  clearTimer,
  closePontSheet,
  forgetBrief,
  PONT,
  pontOf,
  type PontPhase,
} from './pont-state.ts';
import { PONT_TEXT } from './pont-texts.ts';
import { localState } from './near-state.ts';
import { sendPont } from './pont-send.ts';

/** The user's own messages to that person that are pending and not gone, sorted. */
export function pendingMids(app: App, id: Code): string[] {
  const t = app.threads.get(id);
  if (!t) return [];
  return t.msgs
    .filter((m) => m.from === app.me && m.pending && !m.gone)
    .map((m) => m.mid)
    .sort();
}

const keyOf = (mids: string[]) => mids.join('\n');

/** Whether the mark on these waiting notes keeps a new brief proposal back. */
export function waveBlocks(app: App, id: Code, mids: string[]): boolean {
  const w = pontOf(app).wave.get(id);
  if (!w) return false;
  if (w.busy) return true;
  // A new note allows a new offer.
  if (mids.some((m) => !w.mids.has(m))) return false;
  return w.held || app.env.now() - w.at < PONT.WAVE_BLOCK;
}

export function releaseWave(app: App, id: Code, hold: boolean): void {
  const w = pontOf(app).wave.get(id);
  if (!w) return;
  w.held = hold;
  w.busy = false;
  w.at = app.env.now();
}

/** Puts a mark on the notes waiting now: busy while a request leaves, held once declined. */
export function markWave(app: App, id: Code, held: boolean, busy: boolean): string {
  const mids = pendingMids(app, id);
  const key = keyOf(mids);
  pontOf(app).wave.set(id, { mids: new Set(mids), key, at: app.env.now(), held, busy });
  return key;
}

export function rememberDecline(app: App, id: Code): void {
  markWave(app, id, true, false);
}

const TELLS: readonly PontPhase[] = ['up', 'hosting', 'joining', 'asked'];

/** Ends the current phase: everything is reset, the native side closes the network, `msg` is shown. */
export function finishPont(app: App, msg: string, tell: boolean, why = ''): void {
  const p = pontOf(app);
  const { phase, peer, brief } = p;
  clearTimer(p);
  clearGo(p);
  p.cutGen++;
  p.phase = '';
  p.peer = '';
  p.brief = false;
  p.wantBrief = false;
  p.ssid = '';
  p.joinStarted = false;
  p.askedPeer = '';
  p.askedUntil = 0;
  if (peer && p.briefPeer === peer) forgetBrief(p);
  if (brief && peer && pendingMids(app, peer).length > 0) {
    if (msg === PONT_TEXT.REFUSED) releaseWave(app, peer, true);
    else if (msg || tell) releaseWave(app, peer, false);
  }
  const { lans } = localState(app);
  if (peer && lans.get(peer)?.stick) lans.delete(peer);
  if (tell && peer && TELLS.includes(phase)) void sendPont(app, peer, 'fail', why ? { why } : {});
  // A sheet left open for the phase that ended would answer nothing.
  closePontSheet(app);
  void callPhone(app, 'linkStop', { id: peer });
  if (msg) err(app, msg);
  paintPath(app);
}

/** Ends the phase and tells the other phone. */
export function endPont(app: App, msg: string, why = ''): void {
  finishPont(app, msg, true, why);
}

/** The link ended from outside (the other phone said "done", the native side closed it). */
export function pontLost(app: App): void {
  const p = pontOf(app);
  if (p.phase !== 'up' && p.phase !== 'hosting' && p.phase !== 'joining') return;
  finishPont(app, p.brief ? '' : PONT_TEXT.CUT, false);
}

/** Sends over the link failed too often: quiet for a brief link that has done its work. */
export function pontBroken(app: App, peer: Code): void {
  const p = pontOf(app);
  if (p.peer !== peer || p.phase === '') return;
  if (p.brief && pendingMids(app, peer).length === 0) finishPont(app, '', false);
  else endPont(app, PONT_TEXT.CUT);
}

/** A live talk to this person is being recorded: the link it goes over must stay. */
const talking = (app: App, peer: Code) => app.rec.on && app.rec.kind === 'live' && app.rec.peer === peer;

function mayCut(app: App, peer: Code): boolean {
  const p = pontOf(app);
  return (
    p.brief &&
    p.peer === peer &&
    (p.phase === 'up' || p.phase === 'hosting') &&
    !talking(app, peer) &&
    pendingMids(app, peer).length === 0
  );
}

/** Resolves once the person's send chain has nothing more running. */
async function chainSettled(app: App, peer: Code): Promise<void> {
  for (;;) {
    const q = app.threads.get(peer)?.sendQ;
    await Promise.resolve(q).catch(() => {});
    if (app.threads.get(peer)?.sendQ === q) return;
  }
}

/** Closes a brief link once nothing waits for its person any more. */
export async function maybeCutBrief(app: App, peer: Code): Promise<void> {
  if (!mayCut(app, peer)) return;
  const p = pontOf(app);
  const gen = ++p.cutGen;
  await chainSettled(app, peer);
  await new Promise((r) => setTimeout(r, PONT.CUT_AFTER));
  if (!mayCut(app, peer) || gen !== p.cutGen) return;
  await sendPont(app, peer, 'done');
  if (!mayCut(app, peer) || gen !== p.cutGen) return;
  finishPont(app, '', false);
}
