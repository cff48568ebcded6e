// A short, stable hash of a text: names a photo or a link inside an id without carrying it.

/** h = h × 33 + c per 16-bit character, kept to 32 bits; read unsigned, written in base 36. */
export function shortHash(s: string): string {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 33) + s.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}
