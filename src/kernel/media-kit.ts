// The platform's media pieces a phone is built with (`Env`): the photo codec and the video kit.

/** Anything with a size that the codec can draw from: a decoded picture, or a surface it drew. */
export interface Drawable {
  readonly width: number;
  readonly height: number;
}

/** The platform's image decoding and JPEG encoding (a canvas in the page, a fake in Node tests). */
export interface PhotoCodec {
  /** Decodes a picture file, applying its orientation tag when `oriented`; rejects when unreadable. */
  decode(file: Blob, oriented: boolean): Promise<Drawable>;
  /** A surface of w × h filled with black, with `from` drawn over all of it. */
  draw(from: Drawable, w: number, h: number): Promise<Drawable>;
  /** The surface as a JPEG of this quality. */
  jpeg(surface: Drawable, quality: number): Promise<Blob>;
  /** Frees a decoded picture once drawn. */
  release?(d: Drawable): void;
  /** Whether bytes decode as a picture. */
  isImage(bytes: Uint8Array<ArrayBuffer>): Promise<boolean>;
}

/** What a frame grab gives: the video's own size and length, its poster and blurred thumbnail. */
export interface Frames {
  w: number;
  h: number;
  dur: number;
  poster: string;
  thumb: string;
}

/** The platform's video part: reading a native file, grabbing the frames of a file. */
export interface VideoKit {
  /** The bytes of a native temporary file, or null when it cannot be read. */
  readNative(path: string): Promise<Blob | null>;
  /** The frames of a video file, or null (any error, or nothing after `FRAME_WAIT`). */
  frames(file: Blob): Promise<Frames | null>;
}
