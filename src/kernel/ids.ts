// Message ids. Every id starts with its sender's code and is unique for that sender.
import { failure } from './fail.ts';
import type { Code } from './model.ts';
import type { App } from './state.ts';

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
export const readId = (mid: string) => `${mid}-lu`;

/**
 * Any other control: code, the kind's short word, the given middle parts, then a fresh tag, joined by
 * "-" (for instance `controlId(app, me, 'rx')` or `controlId(app, me, 'del', ref)`).
 */
export function controlId(app: App, code: Code, word: string, ...parts: (string | number)[]): string {
  return [code, word, ...parts, tag(app)].join('-');
}
