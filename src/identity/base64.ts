// Base64 for every platform the engine runs on, written over lookup tables so that the page, the web
// worker and Node accept and refuse the same texts. Large media take the platform's native coder
// instead (Node's, or the browser's), held to the same rules: it is many times faster, and a voice
// note is hundreds of kilobytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const BAD = 255;

const DIGIT = new Uint8Array(128).fill(BAD);
for (let i = 0; i < 64; i++) DIGIT[ALPHABET.charCodeAt(i)] = i;
const URL_DIGIT = DIGIT.slice();
URL_DIGIT[43] = URL_DIGIT[47] = BAD; // "+" and "/" are not url digits
URL_DIGIT[45] = 62; // "-"
URL_DIGIT[95] = 63; // "_"

// Two output characters per 12 input bits, laid out for the platform's byte order so that one 16-bit
// store writes both.
const LITTLE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIR = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const a = ALPHABET.charCodeAt(i >> 6);
  const b = ALPHABET.charCodeAt(i & 63);
  PAIR[i] = LITTLE ? a | (b << 8) : (a << 8) | b;
}

const utf8In = new TextDecoder();

type Bytes = ArrayBuffer | ArrayBufferView;

function view(b: Bytes): Uint8Array {
  return b instanceof Uint8Array
    ? b
    : ArrayBuffer.isView(b)
      ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
      : new Uint8Array(b);
}

interface NodeBuffer {
  buffer: ArrayBuffer;
  byteOffset: number;
  length: number;
  toString(encoding: 'base64'): string;
}
interface NodeBufferClass {
  from(a: ArrayBuffer, offset: number, length: number): NodeBuffer;
  from(text: string, encoding: 'base64'): NodeBuffer;
  byteLength(text: string, encoding: 'utf8'): number;
}

const nodeBuffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer ?? null;

// Browsers have their own coder on byte arrays (where they lack it, the tables serve).
const nativeTo = (Uint8Array.prototype as { toBase64?: () => string }).toBase64 ?? null;
const nativeFrom =
  (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64 ?? null;

/** Below this many bytes or characters the tables are as fast as a native call. */
const NATIVE_FROM = 1024;

/** Slices of at most 0x2000 bytes, cut at whole triples so that no padding falls inside. */
const SLICE = 0x2000 - (0x2000 % 3);
const scratch = new Uint16Array((SLICE / 3) * 2);

/** The table encoder, used where the platform has none (and checked against it in tests). */
export function tableB64(bytes: Bytes): string {
  const b = view(bytes);
  const n = b.length;
  const whole = n - (n % 3);
  let text = '';
  for (let s = 0; s < whole; s += SLICE) {
    const end = Math.min(whole, s + SLICE);
    let o = 0;
    for (let i = s; i < end; i += 3) {
      const v = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
      scratch[o++] = PAIR[v >> 12];
      scratch[o++] = PAIR[v & 4095];
    }
    text += utf8In.decode(new Uint8Array(scratch.buffer, 0, o * 2));
  }
  if (n > whole) {
    const two = n - whole > 1;
    const v = (b[whole] << 16) | (two ? b[whole + 1] << 8 : 0);
    text += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + (two ? ALPHABET[(v >> 6) & 63] : '=') + '=';
  }
  return text;
}

/** Standard base64, with padding. */
export function bufB64(bytes: Bytes): string {
  const b = view(bytes);
  if (b.length >= NATIVE_FROM) {
    if (nodeBuffer)
      return nodeBuffer.from(b.buffer as ArrayBuffer, b.byteOffset, b.byteLength).toString('base64');
    if (nativeTo) return nativeTo.call(b);
  }
  return tableB64(b);
}

/**
 * Decodes base64 of the given alphabet digits, padding optional; null when the text holds anything
 * else or has an impossible length. Extra bits in the last character are ignored, as browsers do.
 */
export function tableDecode(text: string, url: boolean): Uint8Array | null {
  const digit = url ? URL_DIGIT : DIGIT;
  // A character beyond ASCII is no digit; read by code unit, so that U+0141 never passes for "A".
  const at = (i: number) => {
    const c = text.charCodeAt(i);
    return c < 128 ? digit[c] : BAD;
  };
  const len = text.length;
  let n = len;
  while (n > 0 && len - n < 2 && text.charCodeAt(n - 1) === PAD) n--;
  if (n % 4 === 1 || (n < len && !url && len % 4 !== 0)) return null;
  const out = new Uint8Array((n * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const a = at(i);
    const b = at(i + 1);
    const c = at(i + 2);
    const d = at(i + 3);
    if ((a | b | c | d) > 63) return null;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (i < n) {
    const a = at(i);
    const b = at(i + 1);
    const c = n - i > 2 ? at(i + 2) : 0;
    if ((a | b | c) > 63) return null;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (n - i > 2) out[o++] = (v >> 8) & 255;
  }
  return out;
}

/** The bytes that a padded or unpadded standard base64 text of this length holds. */
function heldBytes(text: string): number {
  let n = text.length;
  if (text.endsWith('==')) n -= 2;
  else if (text.endsWith('=')) n -= 1;
  return (n * 3) >> 2;
}

/**
 * Node's decoder skips what it cannot read and takes url digits too; its result counts only when the
 * text is one-byte ASCII without url digits and nothing was skipped, which leaves exactly the texts the
 * tables accept. Null means: let the tables decide.
 */
function nodeDecode(text: string): Uint8Array | null {
  if (!nodeBuffer || text.length < NATIVE_FROM) return null;
  if (nodeBuffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_'))
    return null;
  if (text.length % 4 !== 0) return null;
  const out = nodeBuffer.from(text, 'base64');
  if (out.length !== heldBytes(text)) return null;
  // A plain view, never Node's own type; and a pooled buffer shares its memory with others, while
  // callers may hand `.buffer` on, so the memory must be its own.
  const bytes = new Uint8Array(out.buffer, out.byteOffset, out.length);
  return out.byteOffset === 0 && out.buffer.byteLength === out.length ? bytes : bytes.slice();
}

/**
 * The browser's decoder, on texts of whole groups; null: let the tables decide. It refuses url digits,
 * misplaced padding and anything beyond ASCII, as the tables do, but skips ASCII white space, which the
 * tables refuse. A skipped character always leaves fewer bytes than the length promises, so that check
 * replaces a scan of the text, which cost the browser eight times the decoding itself.
 */
function browserDecode(text: string): Uint8Array | null {
  if (!nativeFrom || text.length < NATIVE_FROM || text.length % 4 !== 0) return null;
  let out: Uint8Array;
  try {
    out = nativeFrom(text);
  } catch {
    return null;
  }
  return out.length === heldBytes(text) ? out : null;
}

/** Standard base64 to bytes; fails on a text that is not base64. */
export function b64ToBuf(text: string): Uint8Array<ArrayBuffer> {
  const out =
    typeof text === 'string' ? (nodeDecode(text) ?? browserDecode(text) ?? tableDecode(text, false)) : null;
  if (!out) throw new Error('base64');
  return out as Uint8Array<ArrayBuffer>;
}

/** Standard base64 of the bytes of a media held in memory. */
export async function blobToB64(blob: Blob): Promise<string> {
  return bufB64(await blob.arrayBuffer());
}

/** Base64url without padding. */
export function bytesToB64url(bytes: Bytes): string {
  return bufB64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Base64url (padding tolerated) to bytes; null for "" or an undecodable text. */
export function b64urlToBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || !text) return null;
  return tableDecode(text, true) as Uint8Array<ArrayBuffer> | null;
}
