// Making the profile photo from a picture: its centred square, drawn 128 px wide, encoded as JPEG at
// the highest quality of 0.72, 0.64, …, 0.40 that fits in 28000 characters (the last one otherwise).
export const AV_SIDE = 128;
export const AV_FIT = 28000;

/** The centred square of a picture, in its own pixels. */
export function centreSquare(w: number, h: number): { x: number; y: number; side: number } {
  const side = Math.min(w, h);
  return { x: (w - side) / 2, y: (h - side) / 2, side };
}

/** Encodes at falling qualities, counted in hundredths so that 0.40 is the last step, never passed. */
export async function fitQuality(encode: (quality: number) => Promise<string> | string): Promise<string> {
  for (let q = 72; ; q -= 8) {
    const data = await encode(q / 100);
    if (data.length <= AV_FIT || q <= 40) return data;
  }
}
