// What the photo feature keeps per running phone: the platform's codec and the draft being prepared.
// Kept beside the application state, never in module variables, so two phones in one test stay apart.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import type { PhotoCodec } from './photo-fit.ts';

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
  codec: PhotoCodec | null;
  draft: ImgDraft | null;
}

const states = new WeakMap<App, PhotoState>();

export function photoState(app: App): PhotoState {
  let s = states.get(app);
  if (!s) {
    s = { codec: null, draft: null };
    states.set(app, s);
  }
  return s;
}

/** The page hands its canvas codec over at start; Node tests hand a fake, or none. */
export function setPhotoCodec(app: App, codec: PhotoCodec | null): void {
  photoState(app).codec = codec;
}
