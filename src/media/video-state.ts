// What videos keep per phone: the limits, the draft of the send preview, the message being prepared,
// and the throttle of the bubble repaints. The platform's kit that reads files and grabs frames is
// `env.videoKit`.
import type { Code, Message, VidFacts } from '../kernel/model.ts';
import { perApp } from '../kernel/per-app.ts';

export type { Frames, VideoKit } from '../kernel/media-kit.ts';

/** Chunk size: every chunk but the last is exactly this long. */
export const VID_CS = 262144;
/** Largest video file, 100 MiB. */
export const VID_MAX = 104857600;
/** Longest video in seconds; a length above `VID_LONGEST` is refused. */
export const VID_SECONDS = 300;
export const VID_LONGEST = VID_SECONDS + 1;
/** A "vpart" text longer than this is refused unread. */
export const PART_CHARS = VID_CS * 1.4 + 16;
/** The receiver gives up after this long without a chunk, tested `RECV_CHECK` after the last one. */
export const RECV_IDLE = 25000;
export const RECV_CHECK = 25500;
/** The sender waits this long for a direct path, testing every `DIRECT_STEP`. */
export const VID_DIRECT_WAIT = 15000;
export const VID_DIRECT_STEP = 500;
/** The bubble repaints at most once per this long. */
export const PAINT_GAP = 400;
/** The receiver stores its progress every this many chunks. */
export const SAVE_EVERY = 8;
export const FRAME_WAIT = 15000;
export const POSTER_SIDE = 320;
export const POSTER_Q = 0.72;
export const THUMB_SIDE = 24;
export const THUMB_Q = 0.6;

/** The video draft of the send preview. */
export interface VidDraft {
  kind: 'vid';
  peer: Code;
  native: boolean;
  /** Native temporary file. */
  path?: string;
  /** Chosen file (web version). */
  file?: Blob;
  size: number;
  w: number;
  h: number;
  dur: number;
  hq: boolean;
}

/** A video message with the run-time fields of its transfer. */
export type VidMsg = Message & {
  vid: VidFacts | null;
  /** Sender: preparation progress in %, -1 when unknown, absent when done. */
  _prep?: number;
  _serving?: boolean;
  /** Sender: the next chunk to send. */
  _sendI?: number;
  _stop?: boolean;
  /** Receiver: time of the last request or chunk; 0 when idle. */
  _recvAt?: number;
  /** Receiver: the user stopped the transfer. */
  _stopR?: boolean;
  _watch?: ReturnType<typeof setTimeout> | null;
  /** Receiver: chunk handling, one after another. */
  _chain?: Promise<void>;
};

export interface VideoState {
  draft: VidDraft | null;
  /** The message whose native preparation runs (its progress events go to it). */
  prepMid: string;
  paintAt: number;
  paintTimer: ReturnType<typeof setTimeout> | null;
}

export const videoState = perApp<VideoState>(() => ({
  draft: null,
  prepMid: '',
  paintAt: 0,
  paintTimer: null,
}));

/** Chunks of a file of this size. */
export const chunksOf = (size: number) => Math.ceil(size / VID_CS);

/** Bytes of a re-encoded video: 5 Mbit/s in high quality, else 2, plus 128 kbit/s of sound. */
export function vidEstimate(d: { dur: number }, hq: boolean): number {
  return Math.round((d.dur * ((hq ? 5000000 : 2000000) + 128000)) / 8);
}
