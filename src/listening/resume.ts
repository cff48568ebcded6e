// Picking up a long note where the listener stopped: the position is kept in the note's sealed record
// while a series of more than a minute is paused or left, and starts a few seconds back next time.
// A note played to its end is marked `heard` there too, so that a start no longer warms it up.
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { saveMsg } from '../vault/index.ts';

/** A series longer than this keeps its position. */
export const RESUME_OVER = 60;
/** Playing again starts this much before where it stopped, so that the thread is found again. */
export const RESUME_BACK = 3;
/** While playing, the position is written down at most this often (seconds of listening). */
const KEEP_EVERY = 5;

const lastKept = new WeakMap<Message, number>();

/** Notes whose series lasts more than a minute; ephemerals keep their own rules. */
export function resumable(m: Message): boolean {
  if (m.kind !== 'note') return false;
  const len = m.group && m.groupDur > 0 ? m.groupDur : m.dur;
  return len > RESUME_OVER;
}

function store(app: App, m: Message, at: number): void {
  if ((m.resume ?? 0) === at) return;
  if (at > 0) m.resume = at;
  else delete m.resume;
  lastKept.set(m, at);
  void saveMsg(app, m);
}

/** Remembers where a long note stopped; at its very start or end there is nothing to pick up. */
export function keepPos(app: App, m: Message | undefined, t: number): void {
  if (!m || !resumable(m) || !Number.isFinite(t)) return;
  const at = Math.round(t * 10) / 10;
  store(app, m, at >= 1 && at < m.dur - 1 ? at : 0);
}

/** During playing: written down every few seconds, so that a page closed mid-note keeps its place. */
export function keepWhilePlaying(app: App, m: Message, t: number): void {
  if (!resumable(m)) return;
  if (Math.abs(t - (lastKept.get(m) ?? m.resume ?? 0)) >= KEEP_EVERY) keepPos(app, m, t);
}

/** Heard to its end: the place is forgotten and the note is marked heard, in one save. */
export function heardToEnd(app: App, m: Message): void {
  if (m.kind !== 'note') return;
  const fresh = !m.heard;
  m.heard = true;
  if (m.resume) store(app, m, 0);
  else if (fresh) void saveMsg(app, m);
}

/** Where a new player of `m` starts. */
export function startAt(m: Message): number {
  return m.resume && resumable(m) ? Math.max(0, m.resume - RESUME_BACK) : 0;
}

/** The part of `m`'s series that holds a place, when `m` itself holds none. */
export function heldPart(m: Message, msgs: readonly Message[]): Message | undefined {
  if (m.resume || !m.group || !resumable(m)) return undefined;
  return msgs.find((x) => !x.gone && x.group === m.group && x.from === m.from && (x.resume ?? 0) > 0);
}
