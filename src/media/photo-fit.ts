// Preparing a photo for sending: decoded, reduced, redrawn over black and encoded again as JPEG. Only
// the redrawn pixels leave the phone, so no location, device or other metadata of the file survives.
import { bufB64 } from '../identity/index.ts';
import type { Drawable, PhotoCodec } from '../kernel/media-kit.ts';

export type { Drawable, PhotoCodec } from '../kernel/media-kit.ts';

export const IMG_MAX = 1600;
export const IMG_CAP = 1400000;
export const THUMB_SIDE = 24;
const THUMB_Q = 0.6;
const FIRST_Q = 0.82;
const STEP_Q = 0.15;
const LAST_ABOVE = 0.4;

export interface Fitted {
  bytes: Uint8Array<ArrayBuffer>;
  w: number;
  h: number;
  /** The 24-pixel blurred preview, as a JPEG data text. */
  thumb: string;
}

/** "img": the file does not decode as a picture; "big": it stays too heavy even at the lowest quality. */
export type FitResult = ({ ok: true } & Fitted) | { ok: false; why: 'img' | 'big' };

async function decodeAny(codec: PhotoCodec, file: Blob): Promise<Drawable | null> {
  try {
    return await codec.decode(file, true);
  } catch {
    try {
      return await codec.decode(file, false);
    } catch {
      return null;
    }
  }
}

/** Scales the longer side down to `side` (never up), keeping at least one pixel each way. */
export function fitSize(w: number, h: number, side: number): { w: number; h: number } {
  const k = Math.min(1, side / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** The JPEG qualities tried in turn: each 0.15 lower while the last one was above 0.4. */
export function qualities(): number[] {
  const out = [FIRST_Q];
  for (let q = FIRST_Q; q > LAST_ABOVE;) {
    q = Math.round((q - STEP_Q) * 100) / 100;
    out.push(q);
  }
  return out;
}

export async function fitImage(codec: PhotoCodec, file: Blob): Promise<FitResult> {
  const pic = await decodeAny(codec, file);
  if (!pic || !(pic.width > 0) || !(pic.height > 0)) {
    if (pic) codec.release?.(pic);
    return { ok: false, why: 'img' };
  }
  let surface: Drawable;
  let small: Drawable;
  try {
    const size = fitSize(pic.width, pic.height, IMG_MAX);
    surface = await codec.draw(pic, size.w, size.h);
    const t = fitSize(size.w, size.h, THUMB_SIDE);
    small = await codec.draw(surface, t.w, t.h);
  } catch {
    return { ok: false, why: 'img' };
  } finally {
    codec.release?.(pic);
  }
  // The thumbnail is encoded while the picture is.
  const thumbBlob = codec.jpeg(small, THUMB_Q);
  let out: Blob | null = null;
  for (const q of qualities()) {
    out = await codec.jpeg(surface, q);
    if (out.size <= IMG_CAP) break;
  }
  const thumb = 'data:image/jpeg;base64,' + bufB64(new Uint8Array(await (await thumbBlob).arrayBuffer()));
  if (!out || out.size > IMG_CAP) return { ok: false, why: 'big' };
  return {
    ok: true,
    bytes: new Uint8Array(await out.arrayBuffer()),
    w: surface.width,
    h: surface.height,
    thumb,
  };
}
