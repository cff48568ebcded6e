/*
 * Checks the base64 coders against Node's `Buffer` and the identity codes against WebCrypto, so
 * the expected answers come from the platform rather than from the functions under test. The first
 * group compares the table and native paths over sizes, malformed texts and padding. The second
 * draws fresh P-256 key pairs, turns their public keys into codes with `someCode`, then passes
 * these on whole or spoilt by one helper such as `flipSpare`, `flipBit` or `unreduced`. Keys are
 * random on each run, so expectations are derived from the code drawn, not from fixed texts.
 */
import { describe, expect, it } from 'vitest';
import { blankThread } from '../kernel/thread.ts';
import { blankApp as createApp } from '../kernel/app.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import { b64ToBuf, b64urlToBytes, bufB64, bytesToB64url, tableB64, tableDecode } from './base64.ts';
import { bindPub, codeOf, idOfPub, isId, pubOf, pubOfId } from './code.ts';
import { pointFrom } from './curve.ts';

/**
 * A usage is required here: WebCrypto refuses to generate a pair whose private key has none.
 */
const keyPair = () =>
  crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]) as Promise<CryptoKeyPair>;

async function someCode(): Promise<string> {
  return idOfPub(await crypto.subtle.exportKey('jwk', (await keyPair()).publicKey));
}

/**
 * A digit's position is its 6-bit value, so XOR with 1 sets the lowest spare bit. A canonical
 * final "A" (0) becomes "B" (1), and the decoded 65 bytes stay the same.
 */
const URL_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// 87 characters carry 522 bits for 520: the low two bits of the last one are spare.
const flipSpare = (c: string) => c.slice(0, 86) + URL_DIGITS[URL_DIGITS.indexOf(c[86]) ^ 1];

/** The code with one bit of its point changed: byte 10 lies in x, byte 64 in y. */
const flipBit = (byte: number) => (c: string) => {
  const b = b64urlToBytes(c)!;
  b[byte] ^= 1;
  return bytesToB64url(b);
};
const P256_P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
/** A point of the curve whose x is small, written with x + p: the same point, unreduced. */
const unreduced = () => {
  // The first 8 bytes are zero, so x stays near 2^192 at most. Since 2^256 − p is almost 2^224, x
  // + p still fits in the 32 bytes of the coordinate.
  const b = pointFrom(new Uint8Array(32).fill(1, 8));
  let x = P256_P + BigInt('0x' + Buffer.from(b.subarray(1, 33)).toString('hex'));
  // Writes the sum big-endian from byte 32 back to byte 1, leaving the leading 4 and y as they
  // were.
  for (let i = 32; i >= 1; i--, x >>= 8n) b[i] = Number(x & 0xffn);
  return bytesToB64url(b);
};
/**
 * A refused import becomes false instead of a rejection, so one bad code does not fail the whole
 * `Promise.all`.
 */
const importsRaw = (code: string) =>
  crypto.subtle.importKey('raw', b64urlToBytes(code)!, { name: 'ECDH', namedCurve: 'P-256' }, true, []).then(
    () => true,
    () => false,
  );

function bytesOf(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // 131 is odd, so any 256 consecutive bytes take each value once: 7, 138, 13 and so on.
  for (let i = 0; i < n; i++) b[i] = (i * 131 + 7) & 255;
  return b;
}

describe('base64', () => {
  // Sizes around the conversion slice (8190 bytes) and each padding length.
  it.each([0, 1, 2, 3, 8189, 8190, 8191, 8192, 24_577])('%i bytes encode as Node does and come back', (n) => {
    const b = bytesOf(n);
    const want = Buffer.from(b).toString('base64');
    // Called directly because `bufB64` gives 1024 bytes or more to Node's coder, which would leave
    // the table slices untested.
    expect(tableB64(b)).toBe(want);
    expect(bufB64(b)).toBe(want);
    expect(b64ToBuf(want)).toEqual(b);
    // Zero bytes encode to "", for which `b64urlToBytes` answers null and not an empty array.
    expect(b64urlToBytes(bytesToB64url(b.subarray(0, 200)))).toEqual(n ? b.subarray(0, 200) : null);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = bytesOf(10);
    expect(bufB64(whole.subarray(2, 5))).toBe(Buffer.from(whole.subarray(2, 5)).toString('base64'));
  });

  // Each refusal is tried short (tables) and behind 1200 good characters (Node's decoder, held to the
  // same rules).
  const long = 'QUJD'.repeat(300);
  // The 1200 characters are whole groups, so the appended text keeps its alignment. With "QU*D"
  // behind them, Node skips the star and yields 902 bytes where 1204 characters promise 903; that
  // mismatch sends the text to the tables, which refuse it.
  it.each([
    ['one character too many', 'QUJDR'],
    ['a character outside the alphabet', 'QU*D'],
    ['a blank', 'QU D'],
    ['a url digit', 'QU-D'],
    ['padding inside', 'Q=JD'],
    ['padding without the length', 'QQ='],
    ['a character beyond one byte', 'QUJé'],
    ['a character beyond one byte whose low byte is a digit', 'QUJ\u0144'],
  ])('b64ToBuf refuses %s', (_what, text) => {
    expect(() => b64ToBuf(text)).toThrow();
    expect(() => b64ToBuf(long + text)).toThrow();
    expect(tableDecode(long + text, false)).toBeNull();
  });

  it('decodes long padded and unpadded texts alike on both paths', () => {
    const b = bytesOf(3000 + 1);
    const text = Buffer.from(b).toString('base64');
    for (const t of [text, text.replace(/=+$/, '')]) {
      // 3001 bytes make 4004 characters with "==", which Node's decoder takes. Stripped to 4002,
      // the text is no longer whole groups and falls through to the tables.
      expect(b64ToBuf(t)).toEqual(b);
      expect(tableDecode(t, false)).toEqual(b);
    }
  });

  // In "-_8" the digits are 62, 63 and 60: 18 bits, of which the first 16 are 0xfb 0xff and the
  // last two are dropped.
  it.each([
    ['', null],
    ['ab+c', null],
    ['ab/c', null],
    ['a', null],
    ['-_8', [0xfb, 0xff]],
    ['-_8=', [0xfb, 0xff]],
  ])('b64urlToBytes(%j)', (text, want) => {
    const got = b64urlToBytes(text);
    expect(got && [...got]).toEqual(want);
  });
});

describe('codes', () => {
  it('a code spells its key and comes back from it, in every accepted key form', async () => {
    const jwk = await crypto.subtle.exportKey('jwk', (await keyPair()).publicKey);
    const code = idOfPub(jwk);
    expect(code).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(pubOfId(code)).toEqual({ kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y });
    expect(idOfPub(JSON.stringify(jwk))).toBe(code);
    // `pubOf` fills in the missing `kty` and `crv`, but has no default for a missing `y`.
    expect(idOfPub({ x: jwk.x, y: jwk.y })).toBe(code);
    expect(pubOf({ x: jwk.x })).toBeNull();
    expect(idOfPub({ x: jwk.x, y: jwk.x!.slice(0, 42) })).toBe(''); // a 31-byte coordinate
    expect(idOfPub('{not json')).toBe('');
  });

  // Each entry breaks one rule. For the first byte, "B" carries the top six bits of 4, so putting
  // "A" there turns that byte into 0.
  it.each([
    ['86 characters', (c: string) => c.slice(0, 86)],
    ['88 characters', (c: string) => c + 'A'],
    ['a "+"', (c: string) => '+' + c.slice(1)],
    ['a "/"', (c: string) => c.slice(0, 40) + '/' + c.slice(41)],
    ['a first byte other than 4', (c: string) => 'A' + c.slice(1)],
    // The last character holds two spare bits; with them set the text would be a second name for the key.
    ['spare bits set in the last character', flipSpare],
    // A code mistyped by one character names a point off the curve: no key, so no code.
    ['a point whose y is off the curve', flipBit(64)],
    ['a point whose x is off the curve', flipBit(10)],
    ['an x not below the field prime', () => unreduced()],
  ])('not a code: %s', async (_what, spoil) => {
    const bad = spoil(await someCode());
    expect(isId(bad)).toBe(false);
    expect(pubOfId(bad)).toBeNull();
  });

  it('takes a code for a key exactly when WebCrypto imports its point', async () => {
    const codes = await Promise.all(Array.from({ length: 12 }, () => someCode()));
    const all = codes.flatMap((c) => [c, flipBit(64)(c), flipBit(20)(c), flipBit(40)(c)]);
    all.push(unreduced(), bytesToB64url(pointFrom(new Uint8Array(32))));
    const platform = await Promise.all(all.map(importsRaw));
    expect(all.map((c) => isId(c))).toEqual(platform);
    // Splits the point so that `idOfPub` has to rebuild it: byte 0 is the prefix, 1 to 32 are x,
    // 33 to 64 are y.
    const coords = (c: string) => {
      const b = b64urlToBytes(c)!;
      return { x: bytesToB64url(b.subarray(1, 33)), y: bytesToB64url(b.subarray(33)) };
    };
    expect(all.map((c) => idOfPub(coords(c)) === c)).toEqual(platform);
    // Every code made by a key pair is taken, and the mistyped ones are not.
    expect(platform.filter(Boolean).length).toBeGreaterThanOrEqual(13);
  });

  it.each([
    [
      'blanks around and inside, capitalised prefix',
      (c: string) => `  TALVIK: ${c.slice(0, 30)} ${c.slice(30, 60)}\n${c.slice(60)} `,
    ],
    ['the older prefix', (c: string) => 'kelu:' + c],
    ['the outward form', (c: string) => 'talvik:' + c],
    ['the bare code', (c: string) => c],
  ])('codeOf reads %s', async (_what, write) => {
    const code = await someCode();
    expect(codeOf(write(code))).toBe(code);
  });

  it('codeOf removes one prefix only, and leaves link payloads alone', () => {
    // The prefix pattern is anchored and applied once, and the "1" before the colon keeps "kelu1:"
    // from matching it.
    expect(codeOf('talvik:kelu:abc')).toBe('kelu:abc');
    expect(codeOf('kelu1:abc')).toBe('kelu1:abc');
  });

  it('bindPub sets the key once, forgets its cached base, and refuses bad input', async () => {
    const app = createApp(memoryEnv());
    const code = await someCode();
    const t = blankThread(app, code, '');
    const x = pubOfId(code)!.x;
    // Only the presence of this entry matters; the empty object is never used as a key.
    app.aesCache.set(x, Promise.resolve({} as CryptoKey));
    expect(bindPub(app, t, code)).toBe(true);
    expect(t.pub).toEqual(pubOfId(code));
    expect(app.aesCache.has(x)).toBe(false);
    expect(bindPub(app, t, code)).toBe(false);
    expect(bindPub(app, t, code.slice(1))).toBe(false);
    expect(bindPub(app, undefined, code)).toBe(false);
  });
});
