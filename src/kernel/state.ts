// The application state: one record per running phone, read by every subsystem.
import type { Env } from './env.ts';
import type { Code, ContactRecord, Message, PubJwk, Thread } from './model.ts';
import type { Ui } from './ui.ts';
import type { AudioKit } from './kit.ts';
import type { RecState } from './rec-state.ts';

export type ListenMode = 'audio' | 'mixte';

/** What the repaint queue paints: the list, the open chat, the players over the chat's notes. */
export type PaintPart = 'list' | 'chat' | 'play';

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

// The seams between the layers: hooks and seams (`hooks.ts`), kind handlers (`kinds.ts`) and the
// paths of the outbox (`outbox.ts`). They are declared here, beside the state that holds them.

/** How consent takes a message or a live piece from a person. */
export type Admit = 'drop' | 'hold' | 'quiet' | 'ok';

export interface Hooks {
  /** The incoming pipeline: one received envelope, and how it came ("relay" for a relay poll). */
  take(app: App, env: Envelope, via?: unknown): Promise<void>;
  /** Tries every pending own message again (a path may have opened). */
  flushMessages(app: App): Promise<void>;
  /** Tries the owed read marks again. */
  flushReads(app: App): Promise<void>;
  /** Sends the "got" marks owed for what came from the relay. */
  flushGot(app: App): Promise<void>;
  /** Consent's word on an incoming message or live piece from this person. */
  admit(app: App, v: Head): Admit;
}

/** A link answer decoded from a "yes". */
export interface LinkAnswer {
  id: string;
}

/**
 * What a lower layer asks of a feature above it, by feature. Every seam is always there: `wire` has
 * each feature's entry point fill its own, and a bare state has the do-nothing ones of `quietSeams`.
 */
export interface Seams {
  // Direct channels.
  /** Takes one signalling message of a direct channel. */
  signal(app: App, signal: Record<string, unknown>): Promise<void>;
  /** Tries to open a direct channel to an online peer. */
  tryDirect(app: App, code: Code): Promise<void>;
  /** Closes and forgets a peer's connection and channel (the peer went offline, the vault closed). */
  dropPeer(app: App, code: Code): void;

  // The relay client.
  /**
   * Forgets the relay signing key and the own key it was derived from, and the TURN credentials
   * asked with it (the vault closed).
   */
  forgetRelayKey(app: App): void;

  // Same Wi-Fi and the nearby radio.
  /** Announces the own code, name and key on the same Wi-Fi. */
  announceLan(app: App): Promise<void>;
  /** Announces the own code, name and key on the nearby radio. */
  announceNear(app: App): Promise<void>;

  // Link pairing.
  /** Takes a typed or pasted link text. */
  linkText(app: App, text: string): void;
  /** A link offer of this phone waits for its answer. */
  offerWaits(app: App): boolean;
  /** Closes and forgets this phone's waiting link offer. */
  closeOffer(app: App): void;
  /** A link answer decoded from a "yes", or null. */
  decodeAnswer(app: App, link: string): Promise<LinkAnswer | null>;
  takeAnswer(app: App, answer: LinkAnswer): Promise<void>;
  /** Accepts a link offer, sending the "yes" with its answer. */
  finishOffer(app: App, code: Code, offer: unknown): void;

  // Notifications.
  /** A notification about a person (an invitation, an answer). */
  notifyPerson(app: App, code: Code, title: string, body: string): void;
  /** The conversation notification of a received message. */
  notifyMessage(app: App, m: Message): void;
  /** The conversation notification of a reaction to one of my messages. */
  notifyReact(app: App, code: Code): void;
  /** Takes a pending notification action once booted and unlocked (the link queue asks it first). */
  takePending(app: App): Promise<void>;

  // Live talk.
  /** Whether an incoming live talk of this sender and group is open. */
  liveOpenFor(app: App, from: Code, group: string): boolean;
  /** Ends an incoming live talk. */
  closeLive(app: App, v: Head): void;
  /** Stops a live talk, or drops a note, being recorded for this person. */
  stopRecordingTo(app: App, code: Code): void;
  /** The path indicators were repainted: a live talk that lost its path stops. */
  guardLive(app: App): void;
  /** The notification of a live talk that starts. */
  notifyLive(app: App, code: Code): void;
  /** Whether an incoming live talk is being played now (the earpiece follows it). */
  livePlaying(app: App): boolean;
  /** Moves the sound of the incoming live talk to the earpiece, or back to the speaker. */
  routeLive(app: App, ear: boolean): void;

  // Photos.
  /** Asks the sender for a photo's bytes. */
  wantImg(app: App, m: Message): void;

  // Profile.
  /** Offers the own profile photo to an online peer. */
  sendAvatar(app: App, code: Code): Promise<void>;

  // Silencing when the lock comes down.
  /** Stops reading texts aloud. */
  hushSpeech(app: App): void;
  /** Stops the playback of an incoming live talk (also when the phone leaves the ear). */
  hushLive(app: App): void;
  // Listening.
  /** Stops the player on a message being deleted, and forgets a held ephemeral player of it. */
  stopHeld(app: App, m: Message): void;
}

/** The cleaned header of an opened envelope: what the pipeline and the features read, never the wire. */
export interface Head {
  mid: string;
  kind: string;
  from: Code;
  to: Code;
  group: string;
  index: number;
  total: number;
  dur: number;
  peaks: number[];
  groupDur: number;
  at: number;
  /** The name inside the seal; the envelope's own `fromName` is never used. */
  fromName: string;
}

/** What a feature does with an opened envelope of one of its kinds, once the pipeline let it through. */
export type KindHandler<F = Record<string, unknown>> = (app: App, v: Head, fields: F) => unknown;

/**
 * A kind's rules, registered by the feature that owns it: the pipeline applies them in this order,
 * and knows nothing else of the kind. Every rule left out takes its plainest form.
 */
export interface KindRule<F = Record<string, unknown>> {
  /** It acts on a conversation: from a code without one it waits, unmarked, for a later copy. */
  needsThread?: boolean;
  /** Checked before it is marked seen: false leaves it unmarked, so that a later copy can be taken. */
  wanted?: (app: App, v: Head, inner: Record<string, unknown>) => boolean;
  /** The handler marks it seen itself, once it knows; otherwise the pipeline marks it once wanted. */
  marksItself?: boolean;
  /** Consent has its word first, as for a message: what consent holds or drops goes no further. */
  consent?: boolean;
  /** The fields the handler gets, cleaned; null when it says nothing usable. Without it, as opened. */
  clean?: (app: App, v: Head, inner: Record<string, unknown>) => F | null;
  handle?: KindHandler<F>;
}

/** What goes out: own messages (and the one-attempt pieces), durable controls, read marks. */
export type Load = 'message' | 'control' | 'read';

/** The name of a path; the ones not built yet are named so that their place is kept. */
export type PathName = 'dc' | 'lan' | 'link' | 'relay' | 'near';

/** How a path answered one envelope. */
export interface Taken {
  ok: boolean;
  /** Not taken because the peer is not there now; it may be woken. */
  asleep?: boolean;
}

export interface Path {
  name: PathName;
  /** Place on the ladder: lower is tried first. */
  rank: number;
  carries: readonly Load[];
  /**
   * How long the peer's "got" may take once this path took an envelope, in ms; 0 when taking is
   * delivering. On a path with a window (the relay) taking is not delivering: the path keeps the
   * envelope a while, and only the "got" says it arrived. Queues space such attempts, and what waits
   * past the window goes again.
   */
  confirms: number;
  /** Whether the path is open to this peer now, for this load. */
  open(app: App, to: Code, load: Load): boolean;
  /** Sends one envelope and says whether it was taken. */
  send(app: App, to: Code, env: Envelope): Promise<Taken>;
  /**
   * Something waits for this peer that cannot go now (no path is open, or this one found the peer
   * away): the path may try to bring the peer within reach (the relay asks for a wake-up, the
   * two-phone link proposes a brief link). It answers nothing and never fails.
   */
  waiting?(app: App, to: Code): void;
  /** A message to this peer went out: a path opened only for waiting messages may close. */
  delivered?(app: App, to: Code): void;
}

export interface App {
  env: Env;
  ui: Ui;
  /** What the lower layers ask of the higher ones; filled by the app layer at start. */
  hooks: Hooks;
  /** What the lower layers ask of the features above them; each feature fills its own. */
  seams: Seams;
  /** The rules and handler of each incoming kind, registered by the feature that owns it. */
  kinds: Map<string, KindRule>;
  /** The ladder of outgoing paths, best first. */
  paths: Path[];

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
  theme: 'dark' | 'light';
  mode: ListenMode;
  store: StoreCfg;
  imgAuto: boolean;
  booted: boolean;
  dekKey: CryptoKey | null;
  privKey: CryptoKey | null;
  pubJwk: PubJwk | null;
  aesCache: Map<string, Promise<CryptoKey>>;
  netDown: boolean;
  appBg: boolean;

  // Owned by the features that use them.
  seen: Set<string>;
  goneMids: Set<string>;
  reads: Map<string, ReadRecord>;
  gateOut: QueuedControl[];
  wantLock: boolean;
  /** Whether a note is playing (repaints are skipped meanwhile). */
  playing: boolean;

  // Incoming pipeline and consent.

  // Recording and listening.
  /** The microphone, recorders, decoder and players of the platform; none in Node unless a test gives fakes. */
  audioKit: AudioKit | null;
  rec: RecState;
}

export type { Message, Thread };
