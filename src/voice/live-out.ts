// Sending a live talk: beside the recorder's 60-second parts, a standalone slice leaves every
// `PREVIEW_MS` as "live", between a "live-start" and a "live-end". Pieces go once down the ladder;
// a lost one stays lost, since the notes sent at Stop carry the whole talk.
import { PREVIEW_MS } from '../kernel/constants.ts';
import { logFail, rejectionText } from '../kernel/fail.ts';
import { liveChunkId, liveEndId, liveStartId } from '../kernel/ids.ts';
import type { Code } from '../kernel/model.ts';
import { anyOpen } from '../kernel/outbox.ts';
import type { SliceRecorder } from '../kernel/kit.ts';
import type { App } from '../kernel/state.ts';
import { queueLive } from '../messaging/index.ts';
import { MIN_SLICE } from './live-in.ts';
import { REC_BPS, stopRecorder } from './slice.ts';

export const LIVE_NEED = 'Une vague a besoin du réseau, ou du même Wi-Fi.';
export const LIVE_LOST = 'La vague s’arrête : l’autre n’est plus joignable. La suite part comme une note.';

interface Preview {
  mr: SliceRecorder | null;
  started: number;
  /** Number of the last slice cut; a slice too small to send still uses up its number. */
  n: number;
  /** A cut is running: the recorder's clock waits for it before the next. */
  busy: boolean;
  cutting: Promise<void>;
  /** No preview recorder could be made: the talk goes on as a note, without trying every tick. */
  fail: boolean;
}

const previews = new WeakMap<App, Preview>();

/** A path that delivers now: an open direct channel, the same Wi-Fi, or both online at the relay. */
export function livePath(app: App, code: Code): boolean {
  return app.threads.has(code) && anyOpen(app, code, 'message');
}

function startPreview(app: App, pv: Preview): void {
  const rec = app.rec;
  if (pv.fail) return;
  if (!app.audioKit || !rec.stream) {
    pv.fail = true;
    return;
  }
  try {
    pv.mr = app.audioKit.record(rec.stream, REC_BPS);
    pv.started = app.env.now();
  } catch (e) {
    // The talk goes on as a note; only its preview is lost.
    pv.mr = null;
    pv.fail = true;
    logFail(app, rejectionText(e));
  }
}

async function cutPreview(app: App, pv: Preview, final: boolean, peer: Code, group: string): Promise<void> {
  const old = pv.mr;
  const started = pv.started;
  pv.mr = null;
  if (!final) startPreview(app, pv);
  if (!old) return;
  const slice = await stopRecorder(app, old, started);
  const n = ++pv.n;
  if (!slice || slice.blob.size < MIN_SLICE) return;
  void queueLive(app, {
    to: peer,
    kind: 'live',
    mid: liveChunkId(app.me, group, n),
    group,
    index: n,
    at: started,
    dur: Math.max(0.2, slice.dur),
    audio: slice.blob,
  });
}

/** The microphone opened for a live talk: its start goes out and the preview recorder runs. */
export function liveBegin(app: App): void {
  const rec = app.rec;
  const peer = rec.peer;
  const group = rec.group;
  void queueLive(app, {
    to: peer,
    kind: 'live-start',
    mid: liveStartId(app.me, group),
    group,
    at: rec.origin,
  });
  const pv: Preview = { mr: null, started: 0, n: 0, busy: false, cutting: Promise.resolve(), fail: false };
  previews.set(app, pv);
  startPreview(app, pv);
}

/**
 * The recording clock ticks every 200 ms, so a slice is cut at the tick nearest its `PREVIEW_MS`
 * rather than at the first one past it: waiting for that one made every other slice 200 ms longer,
 * and a longer slice heard in full delays the shorter one after it.
 */
const CUT_SLACK = 100;

/** On each tick of the recording clock: a slice leaves once `PREVIEW_MS` of it is recorded. */
export function livePreviewTick(app: App): void {
  const pv = previews.get(app);
  const rec = app.rec;
  // The presence of the peer changes without a repaint of the paths: the clock checks it too.
  if (rec.on && !rec.closing && !livePath(app, rec.peer)) return app.seams.guardLive(app);
  if (!pv || pv.fail || pv.busy || !rec.on || app.env.now() - pv.started < PREVIEW_MS - CUT_SLACK) return;
  const { peer, group } = rec;
  pv.busy = true;
  pv.cutting = pv.cutting
    .then(() => cutPreview(app, pv, false, peer, group))
    .catch((e: unknown) => logFail(app, rejectionText(e)))
    .finally(() => (pv.busy = false));
}

/** Stop: the last preview slice leaves before the parts of the note series. */
export async function liveCutLast(app: App): Promise<void> {
  const pv = previews.get(app);
  if (!pv) return;
  const peer = app.rec.peer;
  const group = app.rec.group;
  pv.cutting = pv.cutting
    .then(() => cutPreview(app, pv, true, peer, group))
    .catch((e: unknown) => logFail(app, rejectionText(e)));
  await pv.cutting;
}

/** After the note series: the end of the talk. */
export function liveFinish(app: App, peer: Code, group: string): void {
  previews.delete(app);
  void queueLive(app, {
    to: peer,
    kind: 'live-end',
    mid: liveEndId(app.me, group),
    group,
    at: app.env.now(),
  });
}
