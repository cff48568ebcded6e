// The browser's image decoding and JPEG encoding for photos: createImageBitmap applies the file's
// orientation tag, an OffscreenCanvas redraws the pixels over black and encodes them again.
import type { Drawable, PhotoCodec } from './photo-fit.ts';

type Scope = typeof globalThis;

export function canvasCodec(g: Scope = globalThis): PhotoCodec {
  return {
    decode: (file, oriented) =>
      oriented ? g.createImageBitmap(file, { imageOrientation: 'from-image' }) : g.createImageBitmap(file),
    async draw(from, w, h) {
      // Halving steps, then one last step of less than half: each a plain bilinear draw, which keeps
      // the detail of a high-quality resize for a fraction of its time.
      let src = from as CanvasImageSource & Drawable;
      while (src.width / 2 >= w && src.height / 2 >= h) {
        const half = new g.OffscreenCanvas(Math.round(src.width / 2), Math.round(src.height / 2));
        half.getContext('2d')!.drawImage(src, 0, 0, half.width, half.height);
        src = half;
      }
      const c = new g.OffscreenCanvas(w, h);
      const ctx = c.getContext('2d');
      if (!ctx) throw new Error('canvas');
      // Transparent areas become black, as a JPEG has no transparency.
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(src, 0, 0, w, h);
      return c;
    },
    jpeg: (surface: Drawable, quality) =>
      (surface as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality }),
    release: (d) => (d as ImageBitmap).close?.(),
    async isImage(bytes) {
      try {
        const b = await g.createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        b.close();
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Reads a file the native side named by its path, through the shell's conversion of paths. */
export async function nativeFile(g: Scope, path: string): Promise<Blob | null> {
  const cap = (g as { Capacitor?: { convertFileSrc?: (p: string) => string } }).Capacitor;
  const url = cap?.convertFileSrc?.(path) ?? path;
  try {
    const r = await g.fetch(url);
    return r.ok ? await r.blob() : null;
  } catch {
    return null;
  }
}
