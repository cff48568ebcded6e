// The UTF-8 JSON text of a payload. A payload is small except for its media in base64, and running a
// third of a megabyte of base64 through the serialiser's escape scan and then through a UTF-8 encoder
// costs more than the encryption itself; such texts are copied straight into the output instead.

const utf8 = new TextEncoder();

/** Texts at least this long are copied rather than serialised. */
const LONG = 4096;

/**
 * Writes `text` at `at` when it can stand in JSON as it is: one-byte ASCII, no quote, backslash or control.
 * The quote and the backslash are found by the engine's own search, far quicker than a loop of ours.
 */
function copyPlain(text: string, out: Uint8Array, at: number): boolean {
  if (text.includes('"') || text.includes('\\')) return false;
  const end = at + text.length;
  const { read } = utf8.encodeInto(text, out.subarray(at, end));
  // A character beyond ASCII needs more than one byte, so it would not have fitted.
  if (read !== text.length) return false;
  return !hasControl(out, at, end);
}

/**
 * Whether a byte of out[from, to) is below 0x20; every byte there is ASCII. Four bytes at a time: with
 * every byte below 0x80, subtracting 0x20 from each byte of a word leaves a top bit set if and only if
 * one of them was below 0x20 (the lowest such byte borrows and sets its own).
 */
function hasControl(out: Uint8Array, from: number, to: number): boolean {
  let i = from;
  for (; i < to && (out.byteOffset + i) % 4 !== 0; i++) if (out[i] < 0x20) return true;
  const words = new Int32Array(out.buffer, out.byteOffset + i, (to - i) >> 2);
  let acc = 0;
  for (let w = 0; w < words.length; w++) acc |= words[w] - 0x20202020;
  if (acc & 0x80808080) return true;
  for (i += words.length * 4; i < to; i++) if (out[i] < 0x20) return true;
  return false;
}

export function payloadBytes(payload: object): Uint8Array<ArrayBuffer> {
  // Most payloads have no long text: look for one without building the list of pairs.
  if (!Object.values(payload).some((v) => typeof v === 'string' && v.length >= LONG))
    return utf8.encode(JSON.stringify(payload));
  const entries = Object.entries(payload);
  // Pieces of serialised JSON around the long texts of the top level, in order.
  const pieces: string[] = [];
  const longs: string[] = [];
  let piece = '{';
  let first = true;
  for (const [k, v] of entries) {
    const long = typeof v === 'string' && v.length >= LONG;
    const json = long ? '' : JSON.stringify(v);
    if (json === undefined) continue; // left out, as JSON.stringify leaves out undefined and functions
    piece += (first ? '' : ',') + JSON.stringify(k) + ':';
    first = false;
    if (long) {
      pieces.push(piece + '"');
      longs.push(v);
      piece = '"';
    } else piece += json;
  }
  pieces.push(piece + '}');

  const heads = pieces.map((p) => utf8.encode(p));
  let size = 0;
  for (const h of heads) size += h.length;
  for (const l of longs) size += l.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < longs.length; i++) {
    out.set(heads[i], at);
    at += heads[i].length;
    if (!copyPlain(longs[i], out, at)) return utf8.encode(JSON.stringify(payload));
    at += longs[i].length;
  }
  out.set(heads[longs.length], at);
  return out;
}
