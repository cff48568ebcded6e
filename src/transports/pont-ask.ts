// Asking for a link: the lasting one offered from the chat, the brief one proposed when notes wait
// for a person heard only over the radio, and the answers given on the sheet.
import type { Code } from '../kernel/model.ts';
import { err, info } from '../kernel/line.ts';
import { anyOpen } from '../kernel/outbox.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { endPont, finishPont, markWave, pendingMids, rememberDecline, waveBlocks } from './pont-end.ts';
import { nearNow, sendPont } from './pont-send.ts';
import {
  briefLive,
  clearTimer,
  closePontSheet,
  forgetBrief,
  pontUp,
  openPontSheet,
  paintPont,
  PONT,
  pontOf,
  startTimer,
} from './pont-state.ts';
import { PONT_TEXT } from './pont-texts.ts';

/** The feature lives in the native shell only. */
export const inShell = (app: App): boolean => app.env.phone !== null;

/** Some other path (a direct channel, the same Wi-Fi, the relay) delivers to this person now. */
export const otherPath = (app: App, id: Code): boolean => app.threads.has(id) && anyOpen(app, id, 'message');

function clearPhase(app: App): void {
  const p = pontOf(app);
  clearTimer(p);
  p.phase = '';
  p.peer = '';
  p.brief = false;
}

/** "Proposer un Wi-Fi à deux", or "Couper le Wi-Fi à deux" while the link is up with this person. */
export async function proposePont(app: App, id: Code): Promise<void> {
  const p = pontOf(app);
  if (pontUp(app, id)) {
    // Ended here first, so that the network closing under it is not taken for a loss; then told.
    finishPont(app, '', false);
    await sendPont(app, id, 'done');
    return;
  }
  if (!inShell(app) || !accepted(app.threads.get(id)) || otherPath(app, id) || !nearNow(app, id)) return;
  if (p.phase !== '' || briefLive(app, id)) return;
  p.brief = false;
  p.wantBrief = false;
  p.peer = id;
  p.phase = 'offer';
  openPontSheet(app, 'offer');
}

/** Proposes a brief link when notes wait for this person and nothing else reaches them. */
export function offerBrief(app: App, id: Code): void {
  const p = pontOf(app);
  if (!inShell(app) || p.phase !== '' || briefLive(app)) return;
  const mids = pendingMids(app, id);
  if (mids.length === 0 || waveBlocks(app, id, mids)) return;
  askBrief(app, id);
}

/** Asks the user whether to signal a brief link ("Wi-Fi juste pour ce message"). */
export function askBrief(app: App, id: Code): void {
  const p = pontOf(app);
  const t = app.threads.get(id);
  if (!inShell(app) || p.phase !== '' || !accepted(t) || !t.pub) return;
  if (otherPath(app, id) || !nearNow(app, id)) return;
  p.peer = id;
  p.phase = 'choose';
  openPontSheet(app, 'choose');
}

/** The checks before a brief request leaves; false (with its text) when it should not. */
function briefBlocked(app: App, id: Code): boolean {
  if (!nearNow(app, id)) {
    err(app, PONT_TEXT.NEAR);
    return true;
  }
  if (otherPath(app, id)) {
    info(app, PONT_TEXT.OTHER_PATH);
    return true;
  }
  return false;
}

/** Signals the brief request ("besoin") to the person. */
export async function sendBrief(app: App, id: Code): Promise<void> {
  if (briefBlocked(app, id)) return;
  const p = pontOf(app);
  const key = markWave(app, id, false, true);
  p.wantBrief = true;
  p.briefPeer = id;
  p.briefUntil = app.env.now() + PONT.BRIEF_LIVE;
  paintPont(app);
  const ok = await sendPont(app, id, 'besoin', { net: app.netDown ? 0 : 1 });
  const w = p.wave.get(id);
  if (w && w.key === key) {
    w.busy = false;
    w.at = app.env.now();
    w.held = ok;
    if (!ok) {
      forgetBrief(p);
      p.wantBrief = false;
      if (app.view === 'chat' && app.current === id) err(app, PONT_TEXT.SIGNAL_LOST);
    }
  }
  paintPont(app);
}

async function sendAsk(app: App, id: Code): Promise<void> {
  const p = pontOf(app);
  p.phase = 'asked';
  p.askedPeer = id;
  p.askedUntil = app.env.now() + PONT.ASK_LATE;
  closePontSheet(app);
  paintPont(app);
  const ok = await sendPont(app, id, 'ask');
  const still = () => p.phase === 'asked' && p.peer === id;
  if (!ok) {
    if (!still()) return;
    clearPhase(app);
    err(app, PONT_TEXT.ASK_LOST);
    paintPont(app);
    return;
  }
  if (!still()) return;
  startTimer(p, PONT.ASK_WAIT, () => {
    if (!still()) return;
    clearPhase(app);
    err(app, PONT_TEXT.NO_ANSWER);
    paintPont(app);
  });
}

/** Accepting either request: this phone joins, once the host sends the network's name. */
async function accept(app: App, id: Code): Promise<void> {
  const p = pontOf(app);
  p.phase = 'joining';
  closePontSheet(app);
  paintPont(app);
  const still = () => p.phase === 'joining' && p.peer === id;
  startTimer(p, PONT.GO_WAIT, () => {
    if (still()) endPont(app, PONT_TEXT.GONE, 'gone');
  });
  const ok = await sendPont(app, id, 'yes');
  if (!ok && still() && !p.joinStarted) endPont(app, PONT_TEXT.YES_LOST);
}

/** The sheet's yes button, by what the sheet asks. */
export async function pontYes(app: App): Promise<void> {
  const p = pontOf(app);
  const id = p.peer;
  if (!id) return;
  switch (p.phase) {
    case 'offer':
      if (!nearNow(app, id)) return err(app, PONT_TEXT.NEAR);
      return sendAsk(app, id);
    case 'incoming':
      return accept(app, id);
    case 'choose':
      if (!nearNow(app, id)) return err(app, PONT_TEXT.NEAR);
      if (otherPath(app, id)) {
        clearPhase(app);
        closePontSheet(app);
        info(app, PONT_TEXT.OTHER_PATH);
        return;
      }
      clearPhase(app);
      closePontSheet(app);
      return sendBrief(app, id);
    default:
      return;
  }
}

/** The sheet's no button. */
export function pontNo(app: App): void {
  const p = pontOf(app);
  const id = p.peer;
  if (p.phase === 'choose') {
    clearPhase(app);
    rememberDecline(app, id);
  } else if (p.phase === 'incoming') {
    void sendPont(app, id, 'no');
    clearPhase(app);
  } else {
    return;
  }
  closePontSheet(app);
  paintPont(app);
}

/**
 * The sheet closed without its buttons: a brief proposal counts as declined; an offer or a request
 * received is dropped without a word (the other phone waits for its own time-out).
 */
export function pontShut(app: App): void {
  const p = pontOf(app);
  if (p.phase === 'choose') return pontNo(app);
  if (p.phase === 'offer' || p.phase === 'incoming') clearPhase(app);
  closePontSheet(app);
  paintPont(app);
}
