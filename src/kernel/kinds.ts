// Every kind a message can have. Stored kinds become `Message` records; the others are controls
// that act on records or state. Confirmed kinds get a "got" back when they came through the relay.
// Each feature registers its own kinds with their rules (`onKind`); a kind here that nobody registered
// is marked seen and left, one not here is ignored.
import type { App, KindHandler, KindRule } from './state.ts';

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

export type { Head, KindHandler, KindRule } from './state.ts';

/**
 * Registers a kind's rules and handler, beside the feature's own code. A later registration replaces
 * what it gives of an earlier one: a handler alone keeps the rules the kind has.
 */
export function onKind(app: App, kind: Kind, handle: KindHandler): void;
export function onKind<F = Record<string, unknown>>(app: App, kind: Kind, rule: KindRule<F>): void;
export function onKind<F>(app: App, kind: Kind, rule: KindRule<F> | KindHandler): void {
  const given = typeof rule === 'function' ? { handle: rule } : rule;
  app.kinds.set(kind, { ...app.kinds.get(kind), ...given } as KindRule);
}
