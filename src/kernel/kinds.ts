// Every kind a message can have. Stored kinds become `Message` records; the others are controls
// that act on records or state. Confirmed kinds get a "got" back when they came through the relay.
// Each feature registers the handlers of its own kinds; a kind nobody registered is checked, marked
// seen as its rules say, and left.
import type { App, Head, KindHandler } from './state.ts';

/** The subsystem folder that gives a kind its meaning. */
export type KindOwner = 'voice' | 'media' | 'messaging' | 'people' | 'transports';

export interface KindInfo {
  stored: boolean;
  confirmed: boolean;
  owner: KindOwner;
}

const k = (stored: boolean, confirmed: boolean, owner: KindOwner): KindInfo => ({ stored, confirmed, owner });

export const KINDS = {
  note: k(true, true, 'voice'),
  eph: k(true, true, 'voice'),
  img: k(true, true, 'media'),
  vid: k(true, true, 'media'),
  'live-start': k(false, false, 'voice'),
  live: k(false, false, 'voice'),
  'live-end': k(false, false, 'voice'),
  meta: k(false, false, 'messaging'),
  read: k(false, true, 'messaging'),
  got: k(false, false, 'messaging'),
  del: k(false, true, 'messaging'),
  react: k(false, true, 'messaging'),
  ask: k(false, true, 'people'),
  yes: k(false, true, 'people'),
  no: k(false, true, 'people'),
  avatar: k(false, false, 'people'),
  want: k(false, false, 'media'),
  imgdata: k(false, false, 'media'),
  vwant: k(false, false, 'media'),
  vpart: k(false, false, 'media'),
  vfail: k(false, false, 'media'),
  vstop: k(false, false, 'media'),
  pont: k(false, false, 'transports'),
} as const satisfies Record<string, KindInfo>;

export type Kind = keyof typeof KINDS;

// A kind arrives from another phone as any text, so the lookups guard against inherited names.
export const isKind = (kind: unknown): kind is Kind => typeof kind === 'string' && Object.hasOwn(KINDS, kind);
export const isStoredKind = (kind: unknown): boolean => isKind(kind) && KINDS[kind].stored;
export const isConfirmedKind = (kind: unknown): boolean => isKind(kind) && KINDS[kind].confirmed;

export type { Head, KindHandler } from './state.ts';

/** Registers the handler of a kind; a later registration replaces an earlier one. */
export function onKind(app: App, kind: Kind, handler: KindHandler): void {
  app.kinds.set(kind, handler);
}

/** Hands an opened envelope to its kind's handler; nothing when none is registered. */
export function handOver(app: App, v: Head, inner: Record<string, unknown>): unknown {
  return isKind(v.kind) ? app.kinds.get(v.kind)?.(app, v, inner) : undefined;
}
