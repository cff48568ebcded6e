// What the engine needs from the platform. The page passes browser adapters; Node tests pass
// in-memory ones, so that two phones can run in one process.
import type { KeluPhone } from '../bridge/phone.ts';
import type { RtcFactory } from './rtc.ts';

/** A store of texts under keys (localStorage in the page). `set` throws when the store is full. */
export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** One record of an object store, with its explicit key. */
export interface Row {
  key: string;
  value: unknown;
}

/** The object store holding the database "kelu" (IndexedDB in the page). */
export interface ObjectDb {
  /** Writes one value in one transaction; rejects when it errs or aborts. */
  put(store: string, key: string, value: unknown): Promise<void>;
  get(store: string, key: string): Promise<unknown>;
  del(store: string, key: string): Promise<void>;
  /** Every record of a store in key order; after a failed read, what was read before it. */
  rows(store: string): Promise<Row[]>;
  /** Deletes the whole database; resolves when done, failed or blocked. */
  drop(): Promise<void>;
}

/**
 * The platform's protected key storage of the web version (IndexedDB in the page, in a database apart
 * from "kelu"). Values are kept by structured clone, so a non-extractable CryptoKey stays one.
 */
export interface KeyStorage {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  remove(name: string): Promise<void>;
}

/** A cross-tab lock and channel (Web Locks and BroadcastChannel in the page). */
export interface TabLock {
  /** Asks for an exclusive lock without waiting; resolves true when held (for the life of the tab). */
  request(name: string): Promise<boolean>;
  channel(name: string): { post(data: unknown): void; onMessage(fn: (data: unknown) => void): void };
}

export interface Env {
  settings: TextStore;
  /** Per-tab store, cleared when the tab closes. */
  tab: TextStore;
  db: ObjectDb;
  keys: KeyStorage;
  crypto: Crypto | null;
  phone: KeluPhone | null;
  tabLock: TabLock | null;
  now(): number;
  /** Makes a playable address for media bytes held in memory, and releases it. */
  mediaUrl(blob: Blob): string;
  dropUrl(url: string): void;
  /** True while the page is hidden (the native state is tracked apart, in `appBg`). */
  hidden(): boolean;
  /** Runs `fn` once at the next frame the page draws (a short timer where nothing is drawn). */
  frame(fn: () => void): void;
  /** Current address of the page, for link payloads. */
  address(): string;
  relayBase: string;
  fetch: typeof fetch;
  /** Peer connections; none where the platform has no WebRTC. */
  rtc?: RtcFactory | null;
  /** STUN server of direct channels ("stun:host:port"); "" for none. */
  stun?: string;
  /** Address of share links (path "/i"), before the "#". */
  publicUrl?: string;
}
