// What the photo feature keeps per running phone: the draft being prepared (the codec is `env.photoCodec`).
// Kept beside the application state, never in module variables, so two phones in one test stay apart.
import type { Code } from '../kernel/model.ts';
import { perApp } from '../kernel/per-app.ts';

/** The one draft of the send preview: the prepared JPEG and the conversation it was prepared for. */
export interface ImgDraft {
  kind: 'img';
  bytes: Uint8Array<ArrayBuffer>;
  w: number;
  h: number;
  thumb: string;
  peer: Code;
  /** A displayable address of the bytes, released with the draft. */
  url: string;
}

export interface PhotoState {
  draft: ImgDraft | null;
}

export const photoState = perApp<PhotoState>(() => ({ draft: null }));
