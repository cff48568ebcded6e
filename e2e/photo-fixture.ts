// Picture files for the photo tests: made by the browser's own canvas, then given the metadata a
// phone's camera writes (an Exif block with the camera's make and model, its orientation tag and GPS
// position), written here byte by byte; and a reader of a JPEG's segments and size.
import type { Page } from 'playwright-core';

export const CAMERA_MAKE = 'TalvikCam';
export const CAMERA_MODEL = 'KX-4000 GPS';

/** A picture drawn by the page's canvas: gradients and shapes, opaque JPEG or transparent PNG. */
export async function drawnPicture(
  page: Page,
  w: number,
  h: number,
  type: 'image/jpeg' | 'image/png',
): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, type]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      if (type === 'image/jpeg') {
        const grad = g.createLinearGradient(0, 0, w, h);
        grad.addColorStop(0, '#1d6fa5');
        grad.addColorStop(1, '#f2c14e');
        g.fillStyle = grad;
        g.fillRect(0, 0, w, h);
        for (let i = 0; i < 60; i++) {
          g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
          g.fillRect(((i * 997) % w) | 0, ((i * 619) % h) | 0, w / 12, h / 16);
        }
      } else {
        // Transparent everywhere but a red disc in the middle.
        g.fillStyle = '#e53935';
        g.beginPath();
        g.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, Math.PI * 2);
        g.fill();
      }
      const blob = await c.convertToBlob({ type, quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h, type] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** The Exif APP1 segment of a camera: make, model, orientation and a GPS position (Paris). */
export function exifSegment(orientation: number): Buffer {
  const t = Buffer.alloc(186);
  let p = 0;
  const u16 = (v: number) => (t.writeUInt16LE(v, p), (p += 2));
  const u32 = (v: number) => (t.writeUInt32LE(v, p), (p += 4));
  const entry = (tag: number, type: number, count: number, value: number) => {
    u16(tag);
    u16(type);
    u32(count);
    u32(value);
  };
  t.write('II', 0, 'latin1');
  p = 2;
  u16(42);
  u32(8);
  // IFD0 at 8: four entries, then the strings at 62 and 72 and the GPS IFD at 84.
  u16(4);
  entry(0x010f, 2, CAMERA_MAKE.length + 1, 62);
  entry(0x0110, 2, CAMERA_MODEL.length + 1, 72);
  entry(0x0112, 3, 1, orientation);
  entry(0x8825, 4, 1, 84);
  u32(0);
  t.write(CAMERA_MAKE + '\0', 62, 'latin1');
  t.write(CAMERA_MODEL + '\0', 72, 'latin1');
  p = 84;
  u16(4);
  entry(0x0001, 2, 2, 0x4e); // "N"
  entry(0x0002, 5, 3, 138);
  entry(0x0003, 2, 2, 0x45); // "E"
  entry(0x0004, 5, 3, 162);
  u32(0);
  for (const [n, d] of [
    [48, 1],
    [51, 1],
    [2400, 100],
    [2, 1],
    [21, 1],
    [300, 100],
  ]) {
    u32(n!);
    u32(d!);
  }
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), t]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The JPEG with the segment put right after its start marker. */
export function withSegment(jpeg: Buffer, segment: Buffer): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

export interface JpegFacts {
  /** The markers of the segments before the picture data, e.g. 0xe0 for APP0. */
  markers: number[];
  w: number;
  h: number;
}

/** The segments and size of a JPEG; null when it is not one. */
export function readJpeg(b: Buffer): JpegFacts | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  const facts: JpegFacts = { markers: [], w: 0, h: 0 };
  for (let p = 2; p + 4 <= b.length;) {
    if (b[p] !== 0xff) return null;
    const m = b[p + 1]!;
    facts.markers.push(m);
    if (m === 0xda) return facts;
    const len = b.readUInt16BE(p + 2);
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      facts.h = b.readUInt16BE(p + 5);
      facts.w = b.readUInt16BE(p + 7);
    }
    p += 2 + len;
  }
  return null;
}
