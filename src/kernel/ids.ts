// Message ids. Every id starts with its sender's code and is unique for that sender.
import { failure } from './fail.ts';
import type { Code } from './model.ts';
import type { App } from './state.ts';
import { shortHash } from './short-hash.ts';

/** 12 lowercase hex characters from 6 random bytes: keeps a third party from taking an id first. */
export function tag(app: App): string {
  const c = app.env.crypto;
  if (!c) throw failure('crypto');
  const b = c.getRandomValues(new Uint8Array(6));
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

export const textId = (code: Code, ms: number) => `${code}-t-${ms}`;
/** The id of a recording, which its slices, chunks and recap carry. */
export const groupId = (code: Code, ms: number) => `${code}-g-${ms}`;
/** Slice `i` (from 1) of a recording. */
export const sliceId = (code: Code, group: string, i: number) => `${code}-${group}-${i}`;
export const liveChunkId = (code: Code, group: string, i: number) => `${code}-${group}-p${i}`;
export const liveStartId = (code: Code, group: string) => `${code}-${group}-start`;
export const liveEndId = (code: Code, group: string) => `${code}-${group}-end`;
export const pictureId = (code: Code, ms: number) => `${code}-i-${ms}`;
export const videoId = (code: Code, ms: number) => `${code}-v-${ms}`;
export const recapId = (group: string) => `${group}-meta`;

/** The longest id the relay takes; an envelope with a longer one is refused there. */
export const MID_MAX = 256;

/** What a bounded id keeps of the mid it names: enough to read it in a log, short of `MID_MAX`. */
const KEPT = 200;

/**
 * The receipt of a message. A peer's mid that came by a direct path can be longer than the relay
 * takes, which would leave the receipt stuck wherever only the relay is open; such a mid is then
 * cut and followed by its hash. The receiver reads the message from the sealed body, never from the id.
 */
export function readId(mid: string): string {
  const id = `${mid}-lu`;
  return id.length <= MID_MAX ? id : `${mid.slice(0, KEPT)}-${shortHash(mid)}-lu`;
}

/**
 * A deletion: code, "del", the deleted mid, then the time (sent at once) or a tag (queued). The slice
 * of a recording names its sender twice, so that form can pass `MID_MAX`; the deleted mid then
 * gives way to its hash: the receiver reads the mid from the sealed body, never from the id.
 */
export function delId(code: Code, ref: string, end: string | number): string {
  const id = `${code}-del-${ref}-${end}`;
  return id.length <= MID_MAX ? id : `${code}-del-${shortHash(ref)}-${end}`;
}

/**
 * Any other control: code, the kind's short word, the given middle parts, then a fresh tag, joined by
 * "-" (for instance `controlId(app, me, 'rx')` or `controlId(app, me, 'del', ref)`).
 */
export function controlId(app: App, code: Code, word: string, ...parts: (string | number)[]): string {
  return [code, word, ...parts, tag(app)].join('-');
}
