// The frames of a data channel: every envelope is wrapped, cut into text parts of bounded size, and
// put together again on the other side under strict bounds, so that a hostile peer can neither make
// this phone hold unbounded text nor block the messages of a real one.
import type { Code } from '../kernel/model.ts';
import type { Envelope } from '../kernel/state.ts';

/** Characters of wrapped text per part. */
export const CHUNK = 12000;
/** Parts of one message at most (8400000 characters). */
export const PART_MAX_N = 700;
/** Messages being put together per peer at a time. */
export const PART_MAX_OPEN = 32;
/** A message without a new part for this long is discarded. */
export const PART_TTL = 60000;
/** Longest part id. */
export const PART_ID_MAX = 300;

export interface PartFrame {
  t: 'part';
  id: string;
  i: number;
  n: number;
  s: string;
}

export interface AckFrame {
  t: 'ack';
  mid: string;
}

/** One message being put together from its parts. */
export interface PartBox {
  /** Parts announced by the first part seen. */
  n: number;
  /** The parts received, by position. */
  got: (string | undefined)[];
  /** Distinct parts received. */
  have: number;
  peer: Code;
  /** When the last part came. */
  at: number;
}

/** Messages being put together, under the peer code, "|" and the part id. */
export type PartBoxes = Map<string, PartBox>;

/** The text that travels for one envelope. */
export function wrapEnvelope(env: Envelope): string {
  return JSON.stringify({ t: 'msg', body: env });
}

/** Parts of a text: at least one, each of at most `CHUNK` characters. */
export function sliceCount(text: string): number {
  return Math.max(1, Math.ceil(text.length / CHUNK));
}

/** Part `i` of a wrapped text. */
export function partOf(text: string, id: string, i: number, n: number): PartFrame {
  return { t: 'part', id, i, n, s: text.slice(CHUNK * i, CHUNK * (i + 1)) };
}

/** The part id of an envelope: its mid, or "c" and the time when it has none. */
export function partId(env: Envelope, now: number): string {
  return typeof env.mid === 'string' && env.mid ? env.mid : 'c' + now;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A part within every bound, or null. */
export function readPart(f: Record<string, unknown>): PartFrame | null {
  if (f.t !== 'part') return null;
  const { id, i, n, s } = f;
  if (typeof id !== 'string' || id.length > PART_ID_MAX) return null;
  if (typeof s !== 'string' || s.length > CHUNK) return null;
  if (!isInt(n) || n < 1 || n > PART_MAX_N) return null;
  if (!isInt(i) || i < 0 || i >= n) return null;
  return { t: 'part', id, i, n, s };
}

/** Parses one frame's text into a record; null for anything else. */
export function readFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Discards a peer's records, or every record. */
export function dropBoxes(boxes: PartBoxes, peer?: Code): void {
  for (const [k, b] of boxes) if (peer === undefined || b.peer === peer) boxes.delete(k);
}

/** The peer's record whose last part is the oldest. */
function oldestOf(boxes: PartBoxes, peer: Code): string | null {
  let key: string | null = null;
  let at = Infinity;
  for (const [k, b] of boxes) {
    if (b.peer === peer && b.at < at) {
      at = b.at;
      key = k;
    }
  }
  return key;
}

/**
 * Takes one valid part from a peer. Returns the whole text once every part is there (the record is then
 * gone), null meanwhile and for a part that contradicts its record's count.
 */
export function takePart(boxes: PartBoxes, peer: Code, p: PartFrame, now: number): string | null {
  for (const [k, b] of boxes) if (now - b.at > PART_TTL) boxes.delete(k);
  const key = peer + '|' + p.id;
  let box = boxes.get(key);
  if (!box) {
    let open = 0;
    for (const b of boxes.values()) if (b.peer === peer) open++;
    if (open >= PART_MAX_OPEN) {
      const old = oldestOf(boxes, peer);
      if (old !== null) boxes.delete(old);
    }
    box = { n: p.n, got: new Array<string | undefined>(p.n), have: 0, peer, at: now };
    boxes.set(key, box);
  }
  if (p.n !== box.n) return null;
  box.at = now;
  if (box.got[p.i] === undefined) {
    box.got[p.i] = p.s;
    box.have++;
  }
  if (box.have < box.n) return null;
  boxes.delete(key);
  return box.got.join('');
}
