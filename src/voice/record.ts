// The record button: start, stop, cancel and the ephemeral switch. Nothing recorded leaves the phone
// before Stop; a recording cut short by closing the app is erased at the next start.
import { callPhone } from '../bridge/index.ts';
import { SPLIT_NOTE } from '../kernel/constants.ts';
import { fmt } from '../kernel/text.ts';
import { groupId } from '../kernel/ids.ts';
import { err, info } from '../kernel/line.ts';
import type { Code } from '../kernel/model.ts';
import { paintPath, repaint, statusLine } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { stopHeld } from '../listening/stop.ts';
import { clearReply } from '../messaging/index.ts';
import { closeVault, forget } from '../vault/index.ts';
import { liveBegin, liveCutLast, liveFinish, LIVE_NEED, livePath, livePreviewTick } from './live-out.ts';
import { beginSlice, rotateSlice } from './slice.ts';
import { CANCELLED, micErr, NO_CAPTURE, NOT_YET, OPEN_FIRST, TOO_LATE, WAITS_YES } from './texts.ts';

export const TICK_MS = 200;
/** An ephemeral stops by itself at 1:00, and can no longer be chosen from 0:58. */
export const EPH_MAX = 60000;
export const EPH_SWITCH = 58000;

/** Tells the native side that capture runs: it keeps the screen on and the microphone alive. */
export function recAwake(app: App, on: boolean): void {
  void callPhone(app, 'recording', { on });
}

/** The dock's clock and the header's status line while recording. */
export function recClock(app: App): { time: string; sub: string; hint: string } {
  const rec = app.rec;
  const time = fmt(Math.floor((app.env.now() - rec.origin) / 1000));
  if (rec.kind === 'eph')
    return { time, sub: `Enregistrement ${time} · éphémère, max 1:00`, hint: 'une écoute' };
  if (rec.kind === 'live')
    return { time, sub: 'il peut déjà écouter · stop devient des notes', hint: 'il écoute' };
  return { time, sub: `Enregistrement ${time} · part ${rec.parts.length + 1} (coupe à 1:00)`, hint: '' };
}

export function paintRecClock(app: App): void {
  const c = recClock(app);
  app.ui.rec.paintRecClock(c.time, c.hint);
  app.ui.paintSub(c.sub);
}

function paintChrome(app: App): void {
  app.ui.rec.paintRecChrome();
}

export function startLiveWave(app: App): void {
  const rec = app.rec;
  try {
    rec.meter = rec.stream && app.audioKit ? app.audioKit.meter(rec.stream) : null;
  } catch {
    // The meter stays still; the recording goes on.
    rec.meter = null;
  }
  app.ui.rec.startMeter();
}

export function stopLiveWave(app: App): void {
  const rec = app.rec;
  app.ui.rec.stopMeter();
  try {
    rec.meter?.close();
  } catch {
    // Nothing to release then.
  }
  rec.meter = null;
}

function closeMic(app: App): void {
  const rec = app.rec;
  try {
    rec.stream?.close();
  } catch {
    // Already closed.
  }
  rec.stream = null;
}

function stopClock(app: App): void {
  if (app.rec.tickT) clearInterval(app.rec.tickT);
  app.rec.tickT = null;
}

function tick(app: App): void {
  const rec = app.rec;
  if (!rec.on) return;
  paintRecClock(app);
  const now = app.env.now();
  if (rec.kind === 'eph') {
    if (now - rec.origin >= EPH_MAX) void stopRec(app);
    return;
  }
  if (rec.kind === 'live') livePreviewTick(app);
  if (!rec.busy && now - rec.started >= SPLIT_NOTE) void rotateSlice(app, false);
}

/** The sub line goes back to the conversation's status once nothing records. */
function afterRec(app: App): void {
  app.rec.waiting = false;
  paintChrome(app);
  paintPath(app);
  if (app.view === 'chat' && app.current) app.ui.paintSub(statusLine(app, app.current));
}

function noLive(app: App): void {
  app.kind = 'note';
  app.rec.kind = 'note';
  paintChrome(app);
  err(app, LIVE_NEED);
}

/** A press on the record button: starts a recording, or stops the running one. */
export async function pressRec(app: App): Promise<void> {
  info(app, '');
  const rec = app.rec;
  if (rec.on) return stopRec(app);
  await startRec(app);
  // A start refused or failed leaves no Vague armed for the next press; an ignored press (another
  // start or a stop in progress) leaves the kind to that one.
  if (!rec.on && !rec.waiting) app.kind = 'note';
}

async function startRec(app: App): Promise<void> {
  const rec = app.rec;
  const peer = app.view === 'chat' ? app.current : null;
  if (!peer) return err(app, OPEN_FIRST);
  const t = app.threads.get(peer);
  const gate = t?.gate;
  if (!accepted(t)) return err(app, gate === 'out' ? WAITS_YES : NOT_YET);
  if (rec.waiting || rec.closing || rec.drop) return;
  const kit = app.audioKit;
  if (!kit?.canCapture()) return err(app, NO_CAPTURE);
  const live = app.kind === 'live';
  if (live && !livePath(app, peer)) return noLive(app);
  rec.kind = live ? 'live' : app.kind === 'eph' ? 'eph' : 'note';
  rec.peer = peer;
  rec.parts = [];
  rec.group = groupId(app.me, app.env.now());
  rec.waiting = true;
  paintChrome(app);
  try {
    rec.stream = await kit.open();
  } catch (e) {
    app.kind = 'note';
    rec.waiting = false;
    paintChrome(app);
    return err(app, micErr(e));
  }
  if (live && !livePath(app, peer)) {
    closeMic(app);
    rec.waiting = false;
    paintChrome(app);
    return noLive(app);
  }
  rec.on = true;
  rec.origin = app.env.now();
  recAwake(app, true);
  rec.waiting = false;
  try {
    beginSlice(app);
  } catch (e) {
    rec.on = false;
    recAwake(app, false);
    closeMic(app);
    app.kind = 'note';
    afterRec(app);
    return err(app, micErr(e));
  }
  if (live) liveBegin(app);
  startLiveWave(app);
  paintRecClock(app);
  rec.tickT = setInterval(() => tick(app), TICK_MS);
  paintChrome(app);
}

/** Ends the recording and sends the series. */
export async function stopRec(app: App): Promise<void> {
  const rec = app.rec;
  if (!rec.on || rec.drop) return;
  const live = rec.kind === 'live';
  const peer = rec.peer;
  const group = rec.group;
  rec.closing = true;
  rec.on = false;
  app.kind = 'note';
  stopClock(app);
  rec.waiting = true;
  paintChrome(app);
  try {
    if (live) await liveCutLast(app);
    if (rec.doneP) await rec.doneP;
    await rotateSlice(app, true);
    if (live) liveFinish(app, peer, group);
  } finally {
    closeMic(app);
    stopLiveWave(app);
    rec.kind = 'note';
    rec.closing = false;
    recAwake(app, false);
    afterRec(app);
  }
  // A lock asked for during the recording waited for its slices to be sealed.
  if (app.wantLock) closeVault(app);
}

/** Every part of the series still pending is erased: nothing of it was sent. */
export function dropUnsent(app: App, peer: Code, group: string): void {
  const t = app.threads.get(peer);
  if (!t || !group) return;
  const mine = t.msgs.filter((m) => m.group === group && m.from === app.me && m.pending);
  for (const m of mine) {
    stopHeld(app, m);
    m.gone = true;
    m.pending = false;
    forget(app, m);
  }
  t.msgs = t.msgs.filter((m) => !mine.includes(m));
}

/** Ends a note or ephemeral recording and throws its parts away. */
export async function cancelRec(app: App): Promise<void> {
  const rec = app.rec;
  if (rec.kind === 'live' || !rec.on || rec.drop) return;
  const peer = rec.peer;
  const group = rec.group;
  rec.drop = true;
  rec.on = false;
  app.kind = 'note';
  stopClock(app);
  rec.waiting = true;
  paintChrome(app);
  try {
    if (rec.doneP) await rec.doneP;
    const mr = rec.mr;
    rec.mr = null;
    await mr?.stop();
  } catch {
    // Thrown away either way.
  }
  dropUnsent(app, peer, group);
  closeMic(app);
  stopLiveWave(app);
  rec.parts = [];
  rec.drop = false;
  rec.closing = false;
  rec.group = '';
  rec.kind = 'note';
  app.kind = 'note';
  recAwake(app, false);
  afterRec(app);
  if (app.view === 'chat' && app.current === peer) repaint(app, 'chat');
  info(app, CANCELLED);
  if (app.wantLock) closeVault(app);
}

/** Switches the running recording to ephemeral or back; too late once a part exists or from 0:58. */
export function armEph(app: App, on: boolean): void {
  const rec = app.rec;
  if (!rec.on || rec.kind === 'live') return;
  if (on) {
    if (rec.parts.length > 0 || rec.busy || app.env.now() - rec.origin >= EPH_SWITCH) {
      err(app, TOO_LATE);
      return;
    }
    rec.kind = 'eph';
    app.kind = 'eph';
    // An ephemeral carries no reply. The bar is left as it is: only the record chrome repaints here.
    clearReply(app, false);
  } else {
    rec.kind = 'note';
    app.kind = 'note';
  }
  info(app, '');
  paintRecClock(app);
  paintChrome(app);
}
