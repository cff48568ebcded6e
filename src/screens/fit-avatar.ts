// The profile photo made from a picture file, with the browser's decoder and a canvas.
import { AV_SIDE, centreSquare, fitQuality } from '../people/profile-fit.ts';

/** Completes with the photo's data text; fails (with the decoder's own error) on a picture it cannot read. */
export async function fitAvatar(file: Blob): Promise<string> {
  const pic = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = AV_SIDE;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    const { x, y, side } = centreSquare(pic.width, pic.height);
    ctx.drawImage(pic, x, y, side, side, 0, 0, AV_SIDE, AV_SIDE);
    return await fitQuality((q) => canvas.toDataURL('image/jpeg', q));
  } finally {
    pic.close();
  }
}
