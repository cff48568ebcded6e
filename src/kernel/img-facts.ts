// The description of a photo, as it is believed from the wire and from the store: every read of it
// goes through `cleanImg`, so a peer's absurd figures or a foreign thumbnail never reach a screen.
import type { ImgFacts } from './model.ts';

const isRec = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const bound = (v: unknown, max: number) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(Math.min(max, Math.max(0, n))) : 0;
};

const JPEG_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;

/** A base64 JPEG data text shorter than `below` characters, else "". */
export function jpegText(v: unknown, below: number): string {
  return typeof v === 'string' && v.length < below && JPEG_URL.test(v) ? v : '';
}

export const THUMB_BELOW = 8000;

export function cleanImg(v: unknown): ImgFacts | null {
  if (!isRec(v)) return null;
  return {
    w: bound(v.w, 10000),
    h: bound(v.h, 10000),
    size: bound(v.size, 5000000),
    thumb: jpegText(v.thumb, THUMB_BELOW),
  };
}
