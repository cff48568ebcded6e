// Cutting the recording into slices: each slice is stored as a draft part as soon as it is cut, and
// the whole series leaves the draft state at once when the recording stops.
import { failure, logFail, rejectionText } from '../kernel/fail.ts';
import { sliceId } from '../kernel/ids.ts';
import { err } from '../kernel/line.ts';
import type { Message } from '../kernel/model.ts';
import { softRefresh } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { enqueue, enqueueMeta, postOwn } from '../messaging/index.ts';
import { saveMsg } from '../vault/index.ts';
import type { RecPart } from '../kernel/rec-state.ts';
import { extractPeaks } from './peaks.ts';
import type { SliceRecorder } from '../kernel/kit.ts';
import { NOTHING } from './texts.ts';

export const REC_BPS = 32000;
/** A final slice shorter than this, after at least one cut, is only the tail of a stop. */
const LAST_FLOOR = 1;
const SLICE_FLOOR = 0.2;

export function sumDur(parts: readonly { dur: number }[]): number {
  return parts.reduce((s, p) => s + (Number(p.dur) || 0), 0);
}

/** Starts a new main recorder on the open microphone and makes it current; throws when it cannot. */
export function beginSlice(app: App): void {
  const kit = app.audioKit;
  const rec = app.rec;
  if (!kit || !rec.stream) throw failure('absent');
  rec.mr = kit.record(rec.stream, REC_BPS);
  rec.started = app.env.now();
}

/** Stops a recorder; its data typed with its output type, and its length, or none without data. */
export async function stopRecorder(
  app: App,
  mr: SliceRecorder | null = app.rec.mr,
  started = app.rec.started,
): Promise<{ blob: Blob; dur: number } | null> {
  if (!mr) return null;
  const dur = Math.max(SLICE_FLOOR, (app.env.now() - started) / 1000);
  const data = await mr.stop();
  if (!data || !data.size) return null;
  const type = mr.type || data.type || 'audio/webm';
  const blob = data.type === type ? data : new Blob([data], { type });
  return { blob, dur };
}

/** What a cut slice holds as a part of its series. */
function partFields(app: App, part: RecPart, index: number, kind: string, group: string, final: boolean) {
  return {
    kind: kind === 'eph' ? ('eph' as const) : ('note' as const),
    dur: part.dur,
    peaks: part.peaks,
    index,
    total: final ? index : 0,
    groupDur: sumDur(app.rec.parts),
    group,
    draft: !final,
    blob: part.blob,
    mime: part.blob.type || 'audio/webm',
    url: app.env.mediaUrl(part.blob),
  };
}

/** The series leaves the draft state and enters the send chain, its summary behind its parts. */
async function finishSeries(app: App, group: string, peer: string): Promise<void> {
  const t = app.threads.get(peer);
  if (!t) return;
  const rec = app.rec;
  const n = rec.parts.length;
  const d = sumDur(rec.parts);
  const series: Message[] = t.msgs.filter((m) => m.group === group);
  for (const m of series) {
    m.draft = false;
    m.total = Math.max(1, n);
    m.groupDur = d;
    await saveMsg(app, m);
    if (m.pending) void enqueue(app, m);
  }
  if (n > 1) void enqueueMeta(app, peer, group, n, d);
  rec.parts = [];
  softRefresh(app, peer);
}

async function cut(app: App, final: boolean): Promise<void> {
  const rec = app.rec;
  // What this cut stores is decided now: a later switch of kind or a new recording changes nothing.
  const kind = rec.kind;
  const group = rec.group;
  const peer = rec.peer;
  const old = rec.mr;
  const oldStart = rec.started;
  if (final) rec.mr = null;
  // The next slice starts before the old one stops: a slight overlap rather than a gap.
  if (!final && rec.on) beginSlice(app);
  const slice = await stopRecorder(app, old, oldStart);
  const peaks = slice ? ((await extractPeaks(app, slice.blob)) ?? []) : [];
  if (rec.drop) return;
  if (final && !slice && rec.parts.length === 0) err(app, NOTHING);
  const keep = slice && !(final && rec.parts.length > 0 && slice.dur < LAST_FLOOR);
  const t = app.threads.get(peer);
  if (keep && t) {
    const part = { blob: slice.blob, peaks, dur: slice.dur };
    rec.parts.push(part);
    const index = rec.parts.length;
    // Stored as a draft: the series is queued at Stop. Only the first part of a note takes the reply.
    await postOwn(app, peer, {
      id: () => sliceId(app.me, group, index),
      fields: partFields(app, part, index, kind, group, final),
      mode: 'draft',
      reply: index === 1,
    })?.done;
  }
  if (final) await finishSeries(app, group, peer);
}

/** Cuts the current slice and stores it; with `final`, also finishes the series. Cuts never overlap. */
export function rotateSlice(app: App, final: boolean): Promise<void> {
  const rec = app.rec;
  if (rec.busy) return rec.doneP ?? Promise.resolve();
  rec.busy = true;
  const p: Promise<void> = cut(app, final)
    .catch((e: unknown) => logFail(app, rejectionText(e)))
    .finally(() => {
      rec.busy = false;
      if (rec.doneP === p) rec.doneP = null;
    });
  rec.doneP = p;
  return p;
}
