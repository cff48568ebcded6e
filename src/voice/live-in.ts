// An incoming live talk: the bar "… te parle", its slices played in order while somebody listens,
// at most the 2 latest kept while nobody does, and its end by the speaker, by "Plus tard" or by
// silence. One talk at a time; a busy one makes the others wait.
import { str } from '../kernel/fields.ts';
import { logCaught } from '../kernel/fail.ts';
import { b64ToBuf } from '../identity/index.ts';
import type { AudioOut } from '../kernel/kit.ts';
import { onKind } from '../kernel/kinds.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code } from '../kernel/model.ts';
import { listSoon } from '../kernel/paint.ts';
import { listenOf, type Player } from '../listening/index.ts';
import type { App, Head } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { earOk, Sink } from '../listening/sink.ts';
import { stopPlay } from '../listening/stop.ts';
import { stopTalk } from '../listening/talk.ts';
import { applySpeed } from '../listening/speed.ts';
import { syncProx } from '../listening/prox.ts';
import { recording } from '../kernel/recording.ts';
import { perApp } from '../kernel/per-app.ts';

/** An incoming talk with no news for this long is over, unless it is being listened to. */
export const LIVE_IDLE = 15000;
/** Slices smaller than this are neither sent nor played. */
export const MIN_SLICE = 80;
/**
 * Slices larger than this are not played either: a 2-second slice at the recording's rate is about
 * 8 KB, so this leaves room for any codec without holding megabytes of someone's choosing.
 */
export const MAX_SLICE = 512 * 1024;
/**
 * A slice that waited longer than this for the one before it plays at `CATCH_UP`. Each player
 * takes a little longer than its slice to start and to finish, so a talk heard slice after slice
 * falls behind the speaker; slightly faster slices win that back while the pitch stays.
 */
export const BEHIND_MS = 100;
export const CATCH_UP = 1.1;
/** While nobody listens, only the latest slices are kept. */
export const KEEP_IDLE = 2;
export const LIVE_TICK = 500;
/** A listening that starts this long after a note ended takes the "Commencer par" output. */
const RUN_GAP = 2000;
export const SOMEONE = 'Quelqu’un';

export interface LiveSlice {
  blob: Blob;
  url: string;
  /** The slice's number in its talk (from 1); 0 when it gave none. */
  n: number;
  /** When it came. */
  came: number;
}

export interface LiveIn {
  peer: Code;
  name: string;
  group: string;
  at: number;
  last: number;
  /** Waiting slices, by their number: a late one takes its place before those cut after it. */
  queue: LiveSlice[];
  /** The highest number played or dropped as old: a slice numbered up to it came too late. */
  past: number;
  playing: boolean;
  hide: boolean;
  closed: boolean;
  ended: boolean;
  audio: Player | null;
  /** Slices played so far (for the screens and the tests). */
  heard: number;
}

interface LiveBox {
  inc: LiveIn | null;
  timer: ReturnType<typeof setInterval> | null;
}

export const liveBox = perApp<LiveBox>(() => ({ inc: null, timer: null }));

export function liveIn(app: App): LiveIn | null {
  return liveBox(app).inc;
}

/** A talk is open: not closed, not hidden. */
export function liveOpen(l: LiveIn | null): l is LiveIn {
  return !!l && !l.closed && !l.hide;
}

/** The home row of this person reads "Vague · te parle" while their talk is open. */
export function liveRowFor(app: App, code: Code): boolean {
  const l = liveIn(app);
  return liveOpen(l) && l.peer === code;
}

function sameLive(l: LiveIn | null, from: Code, group: string): l is LiveIn {
  return !!l && l.peer === from && l.group === group;
}

/** Another talk than this one exists, is not closed and had news less than `LIVE_IDLE` ago. */
function liveBusy(app: App, from: Code, group: string): boolean {
  const l = liveIn(app);
  if (!l || (l.peer === from && l.group === group)) return false;
  return !l.closed && app.env.now() - l.last < LIVE_IDLE;
}

export function paintLiveBar(app: App): void {
  app.ui.live.paintLiveBar();
  syncProx(app);
}

function release(app: App, s: LiveSlice): void {
  app.env.dropUrl(s.url);
}

/** Takes the first waiting slice off the queue; whatever is numbered before it is late from now on. */
function takeFirst(l: LiveIn): LiveSlice | undefined {
  const s = l.queue.shift();
  if (s) l.past = Math.max(l.past, s.n);
  return s;
}

/**
 * Whether a slice of this number comes too late: one numbered after it has played or was dropped as
 * old, or the same number already waits.
 */
function lateSlice(l: LiveIn, n: number): boolean {
  return !!n && (n <= l.past || l.queue.some((q) => q.n === n));
}

/** Puts a slice among the waiting ones in the order of the numbers. */
function placeSlice(l: LiveIn, s: LiveSlice): void {
  // Never waiting for a missing number: what waits plays at once, in order, and gaps stay gaps.
  const after = s.n ? l.queue.findIndex((q) => q.n > s.n) : -1;
  l.queue.splice(after < 0 ? l.queue.length : after, 0, s);
}

export function dumpLiveQueue(app: App): void {
  const l = liveIn(app);
  if (!l) return;
  for (const s of l.queue) release(app, s);
  l.queue = [];
}

export function stopLiveAudio(app: App): void {
  const l = liveIn(app);
  if (!l) return;
  const a = l.audio;
  l.audio = null;
  try {
    a?.pause();
  } catch {
    // Already stopped.
  }
}

export function finishLiveBar(app: App): void {
  const l = liveIn(app);
  if (!l) return;
  stopLiveAudio(app);
  dumpLiveQueue(app);
  l.closed = true;
  l.ended = true;
  l.playing = false;
  paintLiveBar(app);
  if (app.view === 'list') listSoon(app);
}

/** Opens the talk of `v` as its start would; false when another talk is busy. */
function openTalk(app: App, v: Head): boolean {
  const box = liveBox(app);
  const l = box.inc;
  const now = app.env.now();
  if (sameLive(l, v.from, v.group)) {
    if (v.fromName) l.name = v.fromName;
    l.last = now;
    paintLiveBar(app);
    return true;
  }
  if (liveBusy(app, v.from, v.group)) return false;
  if (l) {
    stopLiveAudio(app);
    dumpLiveQueue(app);
  }
  box.inc = {
    peer: v.from,
    name: v.fromName || SOMEONE,
    group: v.group,
    at: v.at || now,
    last: now,
    queue: [],
    past: 0,
    playing: false,
    hide: false,
    closed: false,
    ended: false,
    audio: null,
    heard: 0,
  };
  let t = app.threads.get(v.from);
  if (!t) {
    t = blankThread(app, v.from, v.fromName || SOMEONE);
    app.threads.set(v.from, t);
  }
  if (v.fromName) t.name = v.fromName;
  t.online = true;
  saveContacts(app);
  armTick(app);
  app.seams.notifyLive(app, v.from);
  if (app.view === 'list') listSoon(app);
  paintLiveBar(app);
  return true;
}

export function openIncomingLive(app: App, v: Head): void {
  openTalk(app, v);
}

export function pushLiveChunk(app: App, v: Head, inner: Record<string, unknown>): void {
  const bin = str(inner.bin);
  if (!bin) return;
  const cur = liveIn(app);
  const same = sameLive(cur, v.from, v.group);
  if (same && (cur.hide || cur.closed)) return;
  if (!same && !openTalk(app, v)) return;
  const l = liveIn(app);
  if (!sameLive(l, v.from, v.group) || l.hide || l.closed) return;
  l.last = app.env.now();
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = b64ToBuf(bin);
  } catch {
    return;
  }
  if (bytes.byteLength < MIN_SLICE || bytes.byteLength > MAX_SLICE) return;
  const n = v.index > 0 ? Math.floor(v.index) : 0;
  if (lateSlice(l, n)) return;
  const mime = str(inner.mime) || 'audio/webm';
  const blob = new Blob([bytes], { type: mime });
  placeSlice(l, { blob, url: app.env.mediaUrl(blob), n, came: l.last });
  if (!l.playing) {
    while (l.queue.length > KEEP_IDLE) release(app, takeFirst(l)!);
  }
  if (l.playing) pumpLive(app);
}

function slicePlayer(app: App, s: LiveSlice): Player | null {
  const kit = app.audioKit;
  if (!kit) return null;
  const out = kit.audio(s.url);
  if (!earOk(app)) return out;
  const l = liveIn(app)!;
  const m = newMessage({ mid: `${l.peer}-${l.group}-live`, peer: l.peer, from: l.peer, kind: 'note' });
  m.blob = s.blob;
  const sink = new Sink(app, m, out);
  if (listenOf(app).ear.outEar) sink.route(true);
  return sink;
}

export function pumpLive(app: App): void {
  const l = liveIn(app);
  if (!l || !l.playing || l.audio) return;
  const s = takeFirst(l);
  if (!s) {
    if (l.ended) finishLiveBar(app);
    return;
  }
  let p: AudioOut | null;
  try {
    p = slicePlayer(app, s);
  } catch (e) {
    logCaught(app, 'vague', e);
    p = null;
  }
  if (!p) {
    release(app, s);
    return;
  }
  const player = p;
  // A slice that waited for the one before plays a little faster, on top of the chosen speed.
  applySpeed(app, player, app.env.now() - s.came > BEHIND_MS ? CATCH_UP : 1);
  l.audio = player;
  let over = false;
  const done = () => {
    if (over) return;
    over = true;
    release(app, s);
    if (l.audio === player) l.audio = null;
    if (liveIn(app) === l) pumpLive(app);
  };
  player.on('ended', done);
  player.on('error', done);
  l.heard++;
  player.play().catch(() => {
    over = true;
    release(app, s);
    // The next slice that arrives resumes the pumping.
    if (l.audio === player) l.audio = null;
  });
}

export function closeLiveEnd(app: App, v: Head): void {
  const l = liveIn(app);
  if (!sameLive(l, v.from, v.group)) return;
  l.ended = true;
  if (l.hide) {
    l.closed = true;
    paintLiveBar(app);
    return;
  }
  if (l.playing && (l.audio || l.queue.length)) {
    if (!l.audio) pumpLive(app);
    return;
  }
  finishLiveBar(app);
}

/** "Écouter" / "Couper". `openChat` opens the speaker's conversation (the screens know how). */
export function liveListen(app: App, openChat: (code: Code) => void): void {
  const l = liveIn(app);
  if (!liveOpen(l)) return;
  if (app.view !== 'chat' || app.current !== l.peer) {
    if (recording(app)) return;
    openChat(l.peer);
  }
  if (l.playing) {
    l.playing = false;
    stopLiveAudio(app);
    paintLiveBar(app);
    return;
  }
  stopTalk(app);
  stopPlay(app, true);
  while (l.queue.length > KEEP_IDLE) release(app, takeFirst(l)!);
  if (earOk(app) && app.env.now() - listenOf(app).ear.lastEndAt > RUN_GAP) {
    listenOf(app).ear.outEar = listenOf(app).ear.earStart === 'ear';
    listenOf(app).ear.autoEar = false;
  }
  l.playing = true;
  paintLiveBar(app);
  pumpLive(app);
}

/** "Plus tard": the talk is ignored from now on; its end closes it silently. */
export function liveLater(app: App): void {
  const l = liveIn(app);
  if (!l) return;
  l.hide = true;
  l.playing = false;
  stopLiveAudio(app);
  dumpLiveQueue(app);
  paintLiveBar(app);
  if (app.view === 'list') listSoon(app);
}

/** Stops listening (a note's ▶, the lock, the bar hidden, the phone moved away). */
export function stopLiveListening(app: App): void {
  const l = liveIn(app);
  if (!l?.playing) return;
  l.playing = false;
  stopLiveAudio(app);
  paintLiveBar(app);
}

/** The bar's clock; an open talk nobody listens to closes after `LIVE_IDLE` without news. */
export function liveTick(app: App): void {
  const l = liveIn(app);
  if (!liveOpen(l)) return;
  if (!l.playing && app.env.now() - l.last > LIVE_IDLE) return finishLiveBar(app);
  app.ui.live.paintLiveBar();
}

function armTick(app: App): void {
  const box = liveBox(app);
  if (box.timer) return;
  box.timer = setInterval(() => {
    const l = box.inc;
    if (!liveOpen(l)) {
      if (box.timer) clearInterval(box.timer);
      box.timer = null;
      return;
    }
    liveTick(app);
  }, LIVE_TICK);
}

/** The live bar's output button: the output chosen by hand for the live player. */
export function toggleLiveOut(app: App): void {
  listenOf(app).ear.outEar = !listenOf(app).ear.outEar;
  listenOf(app).ear.autoEar = false;
  liveIn(app)?.audio?.route?.(listenOf(app).ear.outEar);
  paintLiveBar(app);
}

/**
 * Registers the three live kinds and the seams the pipeline and consent call. Consent has its word on
 * each piece, as on a note; a slice cleans its own fields as it plays.
 */
export function liveInKinds(app: App): void {
  onKind(app, 'live-start', { consent: true, handle: (a, v) => openIncomingLive(a, v) });
  onKind(app, 'live', { consent: true, handle: (a, v, inner) => pushLiveChunk(a, v, inner) });
  onKind(app, 'live-end', { consent: true, handle: (a, v) => closeLiveEnd(a, v) });
  app.seams.liveOpenFor = (a, from, group) => {
    const l = liveIn(a);
    return sameLive(l, from, group) && !l.closed;
  };
  app.seams.closeLive = (a, v) => closeLiveEnd(a, v);
  // The earpiece follows the talk being played; leaving the ear stops it through `hushLive`.
  app.seams.livePlaying = (a) => !!liveIn(a)?.playing && !liveIn(a)?.closed;
  app.seams.routeLive = (a, ear) => liveIn(a)?.audio?.route?.(ear);
}
