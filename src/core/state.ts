// The application state: one record per running phone, read by every subsystem.
import type { Env } from './env.ts';
import type { Code, ContactRecord, Message, PubJwk, Thread } from './model.ts';
import type { Ui } from './ui.ts';
import type { EarState, Player, PlayState } from '../listening/play-state.ts';
import type { ListenUi } from '../listening/listen-ui.ts';
import type { AudioKit } from '../voice/kit.ts';
import type { RecState } from '../voice/rec-state.ts';
import type { RecUi } from '../voice/rec-ui.ts';

export type ListenMode = 'audio' | 'mixte';

export interface StoreCfg {
  days: number;
  max: number;
  auto: boolean;
}

/** One item of the durable control queue. */
export interface QueuedControl {
  to: Code;
  kind: string;
  mid: string;
  /** "ask", "yes", "no": a link text or "". */
  audio?: string;
  /** "del" and "react" only. */
  body?: Record<string, unknown>;
  at?: number;
  /** Start of the last attempt; 0 = never tried. */
  tryAt?: number;
  sending?: boolean;
  /** The relay took it and a "got" is awaited. */
  relayAt?: number;
  [field: string]: unknown;
}

/** One read mark owed to a peer. */
export interface ReadRecord {
  ref: string;
  mid: string;
  to: Code;
  at: number;
  sent: boolean;
  tryAt: number;
}

/** An envelope as it travels (sealing fills the sealed fields). */
export interface Envelope {
  mid: string;
  kind: string;
  from: Code;
  fromName: string;
  to: Code;
  dur: number;
  peaks: unknown[];
  index: number;
  total: number;
  group: string;
  groupDur: number;
  at?: number;
  enc: number;
  iv?: string;
  audio: string;
  spub?: PubJwk;
  _via?: string;
  [field: string]: unknown;
}

export interface App {
  env: Env;
  ui: Ui;

  me: Code;
  oldSelf: Code;
  idMap: Map<Code, Code>;
  myName: string;
  myAvatar: string;
  contacts: Record<Code, ContactRecord>;
  threads: Map<Code, Thread>;
  current: Code | null;
  view: 'list' | 'chat';
  kind: 'note' | 'eph' | 'live';
  replyTo: unknown;
  theme: 'dark' | 'light';
  mode: ListenMode;
  store: StoreCfg;
  imgAuto: boolean;
  booted: boolean;
  dekKey: CryptoKey | null;
  privKey: CryptoKey | null;
  pubJwk: PubJwk | null;
  aesCache: Map<string, Promise<CryptoKey>>;
  vaultP: Promise<void> | null;
  dcHold: Envelope[];
  net: { pull: boolean; sig: boolean };
  netDown: boolean;
  netMiss: number;
  netGen: number;
  relayOnlineMs: number;
  netAt: number;
  appBg: boolean;

  // Owned by the features that use them.
  seen: Set<string>;
  goneMids: Set<string>;
  dropped: Set<string>;
  reads: Map<string, ReadRecord>;
  laterReads: unknown[];
  gateOut: QueuedControl[];
  ephPos: Record<string, number>;
  wantLock: boolean;
  bioBusy: boolean;
  /** The restart offer is shown once per page. */
  restartShown: boolean;
  /** Media decryptions warmed up one after another. */
  warmQ: Promise<void>;
  /** Whether a note is playing (repaints are skipped meanwhile). */
  playing: boolean;
  /** Whether a recording runs. */
  recOn: boolean;
  /** Pending timer of `listSoon`. */
  listTimer: ReturnType<typeof setTimeout> | null;
  /** Timer of the network loop. */
  loopTimer: ReturnType<typeof setTimeout> | null;
  /** Addresses handed to the link queue, waiting to be taken once booted and unlocked. */
  links: string[];
  /** The relay signing key, pending or ready; cleared after a 401 and when the vault closes. */
  relayAuth: Promise<CryptoKey> | null;
  /** Milliseconds to add to the phone's clock to get the relay's. */
  relaySkew: number;
  /** When the relay signing key last could not be had; 0 for never. */
  relayNoAuthAt: number;
  /** Per peer, when a wake-up was last asked of the relay. */
  wakeAt: Map<Code, number>;

  // Incoming pipeline and consent.
  /** Opening job in progress per received key, so two copies of one envelope open one after the other. */
  opening: Map<string, Promise<void>>;
  /** Mids to acknowledge with a "got", per peer. */
  gotQ: Map<Code, string[]>;
  gotTimer: ReturnType<typeof setTimeout> | null;
  /** The code the invitation sheet is about; "" when closed. */
  askId: Code;
  /** Pending hand-over of the known codes to the radios. */
  knownTimer: ReturnType<typeof setTimeout> | null;

  // Recording and listening.
  /** The microphone, recorders, decoder and players of the platform; none in Node unless a test gives fakes. */
  audioKit: AudioKit | null;
  rec: RecState;
  recUi: RecUi;
  play: PlayState;
  /** Paused ephemerals, resumed rather than restarted on their next press. */
  ephHold: Map<string, Player>;
  ear: EarState;
  listenUi: ListenUi;
}

export type { Message, Thread };
