// What the relay keeps, behind one interface: the embedded memory store and the shared Redis store
// pass the same test suite. Times come from the caller, so both run on an injected clock in tests.
import type { Rate } from './rate.ts';

export interface Bounds {
  /** How long an envelope or a signal is held for its recipient. */
  holdMs: number;
  /** A phone counts as online this long after its last signed request. */
  onlineMs: number;
  /** How long a nonce is remembered: at least twice the accepted clock window. */
  nonceMs: number;
  /** At most one wake-up per sender and recipient in this time. */
  wakeMs: number;
  /** A greeted phone's name is forgotten after this long without a greeting. */
  profileMs: number;
  boxCount: number;
  boxBytes: number;
  signalCount: number;
  signalBytes: number;
}

export const DEFAULT_BOUNDS: Bounds = {
  holdMs: 120_000,
  onlineMs: 75_000,
  nonceMs: 240_000,
  wakeMs: 60_000,
  profileMs: 30 * 86_400_000,
  boxCount: 200,
  boxBytes: 16 * 1024 * 1024,
  signalCount: 64,
  signalBytes: 512 * 1024,
};

export type Admit = 'ok' | 'replay' | 'full';
/** Items handed over, or why a signed request taking them was refused. */
export type Taken = string[] | Exclude<Admit, 'ok'>;
export type Hold = 'held' | 'duplicate' | 'offline' | 'mailbox_full' | 'relay_full';

export interface Presence {
  found: boolean;
  name: string;
  online: boolean;
}

export interface Wake {
  /** A wake-up for this pair was already sent within `wakeMs`. */
  throttled: boolean;
  /** The recipient's push token, or "" when it gave none. */
  token: string;
}

/** A store may answer at once (the memory store does) or later (Redis). */
export type Maybe<T> = T | Promise<T>;

export interface RelayStore {
  /**
   * Set when the store itself limits each signer's requests, across every relay that shares it:
   * its admissions answer "full" past the limit, and the relay keeps no bucket of its own.
   */
  readonly rate?: Rate;
  /**
   * When this store's memory of nonces began, by the relays' clock: a signed request dated earlier
   * may have been admitted before that memory and cannot be told from its replay. `now` is taken
   * as that moment when the memory begins with this call (a fresh store, an emptied Redis).
   */
  since(now: number): Maybe<number>;
  /** Records a signed request's nonce (once) and counts its signer online. */
  admit(code: string, nonce: string, now: number): Maybe<Admit>;
  /**
   * Records a greeting. With the request's nonce, admits it first, as `admit` does, in the same
   * step (one round trip to a shared store): refused, nothing is recorded.
   */
  hello(code: string, name: string, pub: string, now: number, nonce?: string): Maybe<Admit>;
  who(code: string, now: number): Maybe<Presence>;
  /** Holds an envelope (its JSON text) for an online recipient, once per `mid`. */
  send(to: string, mid: string, raw: string, now: number): Maybe<Hold>;
  /**
   * Hands over and forgets the envelopes held for a phone, oldest first. With the request's nonce,
   * admits it first in the same step; refused, nothing is handed over.
   */
  pull(code: string, now: number, nonce?: string): Maybe<Taken>;
  signal(to: string, raw: string, now: number): Maybe<Hold>;
  /** The signals held for a phone, as `pull` hands over envelopes. */
  signals(code: string, now: number, nonce?: string): Maybe<Taken>;
  /** Stores a push token, or withdraws it for "". False when the store has no room. */
  setPush(code: string, token: string): Maybe<boolean>;
  wake(from: string, to: string, now: number): Maybe<Wake>;
  /** Whether the store answers now: a relay whose store does not is not ready for traffic. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}
