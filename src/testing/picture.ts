// A picture codec for Node tests that keeps the real contract: a file decodes only when it is a
// picture, the orientation tag turns it, a surface has the size it was drawn at, and a JPEG weighs more
// with its area, its quality and the noise of the picture.
import type { Drawable, PhotoCodec } from '../media/photo-fit.ts';

const MAGIC = 'fake-pic';

interface Pic extends Drawable {
  noise: number;
}

export interface FakeFile {
  /** Stored sideways with a tag saying so: upright once the tag is applied. */
  turned?: boolean;
  /** Its orientation tag is unreadable: only decoding without it works. */
  badTag?: boolean;
  /** Bytes per pixel at quality 1 (1 by default). */
  noise?: number;
}

/** A picture file of w × h as a camera wrote it. */
export function fakePicture(w: number, h: number, o: FakeFile = {}): Blob {
  return new Blob([JSON.stringify({ magic: MAGIC, w, h, ...o })], { type: 'image/jpeg' });
}

async function head(bytes: Blob | Uint8Array<ArrayBuffer>): Promise<Record<string, unknown> | null> {
  const b = bytes instanceof Blob ? bytes : new Blob([bytes]);
  const line = (await b.slice(0, 400).text()).split('\n')[0] ?? '';
  try {
    const v = JSON.parse(line) as Record<string, unknown>;
    return v.magic === MAGIC ? v : null;
  } catch {
    return null;
  }
}

export class FakeCodec implements PhotoCodec {
  /** Every quality asked of `jpeg` for a surface larger than the thumbnail, in order. */
  readonly tried: number[] = [];
  released = 0;

  async decode(file: Blob, oriented: boolean): Promise<Drawable> {
    const f = await head(file);
    if (!f) throw new Error('EncodingError');
    if (oriented && f.badTag) throw new Error('EncodingError');
    const [w, h] = [Number(f.w), Number(f.h)];
    const turn = oriented && f.turned === true;
    const pic: Pic = { width: turn ? h : w, height: turn ? w : h, noise: Number(f.noise ?? 1) };
    return pic;
  }

  async draw(from: Drawable, w: number, h: number): Promise<Drawable> {
    const pic: Pic = { width: w, height: h, noise: (from as Pic).noise };
    return pic;
  }

  async jpeg(surface: Drawable, quality: number): Promise<Blob> {
    const s = surface as Pic;
    if (s.width > 24 || s.height > 24) this.tried.push(quality);
    const top = JSON.stringify({ magic: MAGIC, w: s.width, h: s.height }) + '\n';
    const size = Math.round(s.width * s.height * quality * s.noise);
    return new Blob([top, new Uint8Array(Math.max(0, size - top.length))], { type: 'image/jpeg' });
  }

  release(): void {
    this.released++;
  }

  async isImage(bytes: Uint8Array<ArrayBuffer>): Promise<boolean> {
    return (await head(bytes)) !== null;
  }
}

/** The size a surface of this JPEG says it has. */
export async function fakeSize(bytes: Uint8Array<ArrayBuffer>): Promise<{ w: number; h: number } | null> {
  const f = await head(bytes);
  return f ? { w: Number(f.w), h: Number(f.h) } : null;
}
