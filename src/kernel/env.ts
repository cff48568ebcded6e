// What the engine needs from the platform. The page passes browser adapters; Node tests pass
// in-memory ones, so that two phones can run in one process.
import type { KeluPhone } from '../bridge/phone.ts';
import type { PhotoCodec, VideoKit } from './media-kit.ts';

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

/** A row of "msgs" read apart: a sealed row comes as its version and the text it decrypts to, if any. */
export interface OpenedRow {
  key: string;
  /** The record as stored; for a sealed one, only its version `v`. */
  value: unknown;
  /** Sealed rows only: the decrypted text, or null when it does not decrypt. */
  plain?: string | null;
}

/** The rows of "msgs" in key order, a slice at a time, read and decrypted away from the page. */
export interface MsgReader {
  /** The next slice; [] after the last; null once the reader failed, for good. */
  next(): Promise<OpenedRow[] | null>;
  close(): void;
}

/** The object store holding the database "kelu" (IndexedDB in the page). */
export interface ObjectDb {
  /** Writes one value in one transaction; rejects when it errs or aborts. */
  put(store: string, key: string, value: unknown): Promise<void>;
  get(store: string, key: string): Promise<unknown>;
  del(store: string, key: string): Promise<void>;
  /** Deletes many keys in as few transactions as the platform allows; absent: one `del` per key. */
  delAll?(store: string, keys: readonly string[]): Promise<void>;
  /** Deletes every key from `lower` included to `upper` excluded, in one transaction. */
  delRange(store: string, lower: string, upper: string): Promise<void>;
  /** Every record of a store in key order; after a failed read, what was read before it. */
  rows(store: string): Promise<Row[]>;
  /**
   * At most `count` records in key order whose keys come after `after` (from the first one when
   * null); after a failed read, what was read before it.
   */
  rowsAfter(store: string, after: string | null, count: number): Promise<Row[]>;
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

/** The kind of a session description; "rollback" withdraws an own offer. */
export type SdpType = 'answer' | 'offer' | 'pranswer' | 'rollback';

export interface SessionDesc {
  type: SdpType;
  sdp?: string;
}

/** A received data-channel frame. */
export interface ChannelFrame {
  readonly data: unknown;
}

/** The part of a WebRTC data channel the engine uses; the browser's `RTCDataChannel` is one. */
export interface DataChannel {
  readonly label: string;
  /** "connecting", "open", "closing" or "closed". */
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'bufferedamountlow', fn: () => void): void;
  addEventListener(type: 'message', fn: (ev: ChannelFrame) => void): void;
  removeEventListener(type: 'bufferedamountlow', fn: () => void): void;
}

/** The part of a WebRTC peer connection the engine uses; the browser's `RTCPeerConnection` is one. */
export interface PeerConnection {
  readonly connectionState: string;
  readonly signalingState: string;
  readonly iceGatheringState: string;
  readonly localDescription: SessionDesc | null;
  readonly remoteDescription: SessionDesc | null;
  createDataChannel(label: string): DataChannel;
  createOffer(): Promise<SessionDesc>;
  createAnswer(): Promise<SessionDesc>;
  setLocalDescription(d?: SessionDesc): Promise<void>;
  setRemoteDescription(d: SessionDesc): Promise<void>;
  addIceCandidate(c: Record<string, unknown>): Promise<void>;
  close(): void;
  addEventListener(type: 'datachannel', fn: (ev: { readonly channel: DataChannel }) => void): void;
  addEventListener(type: 'connectionstatechange' | 'icegatheringstatechange', fn: () => void): void;
  removeEventListener(type: 'icegatheringstatechange', fn: () => void): void;
}

/** One ICE server of a peer connection, as the browser's `RTCIceServer`. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What a peer connection is made with, as the browser's `RTCConfiguration`. */
export interface RtcConfig {
  iceServers: IceServer[];
  /** "relay" gathers only the TURN server's candidates: the other side never learns this phone's address. */
  iceTransportPolicy: 'all' | 'relay';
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
  /**
   * Resolves in a task of its own, after input and drawing that wait; a hidden page must not slow it
   * as it slows timers. Absent: a zero timer.
   */
  pause?(): Promise<void>;
  /**
   * Reads and decrypts the stored messages with `key` off the page's thread, `count` rows a slice;
   * absent where there is no such thread.
   */
  readMsgs?(key: CryptoKey, count: number): MsgReader;
  /** Current address of the page, for link payloads. */
  address(): string;
  relayBase: string;
  fetch: typeof fetch;
  /** Makes a WebRTC peer connection with these ICE servers; absent where there is no WebRTC. */
  rtc?: (config: RtcConfig) => PeerConnection;
  /** STUN server of direct channels, a "stun:" address; "" or absent for none. */
  stun?: string;
  /** The relay hands out TURN credentials ("/turn"); absent for none. */
  turn?: boolean;
  /** Address of share links (path "/i"), before the "#". */
  publicUrl?: string;
  /** Decodes pictures and encodes JPEGs (the page's canvas); absent where there is none. */
  photoCodec?: PhotoCodec;
  /** Reads the shell's video files and grabs a video's frames; absent where there is none. */
  videoKit?: VideoKit;
}
