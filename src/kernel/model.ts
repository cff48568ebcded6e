// The records every subsystem shares: the conversation, the message and the persisted contact entry.

export type Code = string;

export interface PubJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
}

export type Gate = 'ok' | 'out' | 'in' | 'no' | 'block' | '';

export type StoredKind = 'note' | 'eph' | 'img' | 'vid';

export interface ReplyRef {
  mid: string;
  name: string;
  preview: string;
}

export interface ImgFacts {
  w: number;
  h: number;
  size: number;
  thumb: string;
}

export interface VidFacts {
  w: number;
  h: number;
  dur: number;
  size: number;
  thumb: string;
  hash: string;
  n: number;
  mime: string;
  poster?: string;
}

export interface Message {
  mid: string;
  peer: Code;
  from: Code;
  fromName: string;
  kind: StoredKind;
  dur: number;
  peaks: number[];
  index: number;
  total: number;
  groupDur: number;
  group: string;
  text: string;
  url: string;
  blob: Blob | null;
  pending: boolean;
  sending: boolean;
  queued: boolean;
  gone: boolean;
  at: number;
  spoken: boolean;
  read: boolean;
  draft: boolean;
  box: string;
  audioBox: string;
  mime: string;
  reply: ReplyRef | null;
  rx: Record<Code, string>;
  rxAt: Record<Code, number>;
  img: ImgFacts | null;
  vid: VidFacts | null;
  vnext: number;
  relayAt: number;
  /** Where the listener stopped in a long note, in seconds; kept in the sealed record only. */
  resume?: number;
  /** The player played this note to its end; kept in the sealed record only. */
  heard?: boolean;
  // In memory only, owned by the media, store and video code.
  asked?: number;
  _giving?: boolean;
  _loadP?: Promise<boolean> | null;
  _legacy?: string;
  _v2?: boolean;
  [extra: `_${string}`]: unknown;
}

export interface ContactRecord {
  name: string;
  pub: PubJwk | null;
  avatar: string;
  avHash: string;
  gate: Gate | string;
  arch: boolean;
  blockFrom: string;
  peerYes: boolean;
  saidYes: boolean;
  clearedAt: number;
  unread: number;
}

export interface Thread {
  name: string;
  online: boolean;
  pub: PubJwk | null;
  avatar: string;
  avHash: string;
  avSent: string;
  msgs: Message[];
  sendQ: Promise<unknown>;
  gate: Gate;
  arch: boolean;
  blockFrom: 'inv' | 'chat' | '';
  peerYes: boolean;
  saidYes: boolean;
  clearedAt: number;
  unread: number;
}
