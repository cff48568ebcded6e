import { describe, expect, it } from 'vitest';
import { payloadBytes } from './payload-bytes.ts';

const b64 = 'QUJD'.repeat(2000);

describe('payloadBytes', () => {
  // Whatever path it takes, the bytes must be those of JSON.stringify, or the payload would change.
  it.each([
    ['a small payload', { name: 'Ana', dur: 1.5, peaks: [0.1], reply: null }],
    ['a long base64 text', { name: 'Ana', bin: b64, text: '' }],
    ['long texts first, last and twice', { bin: b64, name: 'é', text: b64 + 'x' }],
    ['a long text with a quote', { bin: b64 + '"', name: 'Ana' }],
    ['a long text with a newline', { bin: b64 + '\n' }],
    ['a long text beyond ASCII', { text: b64 + 'é🎙' }],
    ['left-out values', { a: undefined, bin: b64, f: () => 1, z: 1 }],
    ['a long text nested', { img: { thumb: b64 }, name: 'Ana' }],
  ])('%s', (_what, payload) => {
    expect(payloadBytes(payload)).toEqual(new TextEncoder().encode(JSON.stringify(payload)));
  });

  // Long texts are checked four bytes at a time: a character is tried at the ends and inside, with
  // keys of each length mod 4 so that the text starts at every alignment.
  it.each([
    ['NUL', '\u0000'],
    ['U+001F', '\u001f'],
    ['DEL, written as itself', '\u007f'],
    ['a blank, written as itself', ' '],
    ['a quote', '"'],
  ])('%s anywhere in a long text', (_what, c) => {
    const wrong: string[] = [];
    for (const key of ['b', 'bi', 'bin', 'bins'])
      for (const at of [0, 1, 2, 3, 4, 5, 2001, b64.length - 2, b64.length - 1, b64.length]) {
        const payload = { [key]: b64.slice(0, at) + c + b64.slice(at), n: 1 };
        const want = Buffer.from(JSON.stringify(payload));
        if (!want.equals(payloadBytes(payload))) wrong.push(`${key} at ${at}`);
      }
    expect(wrong).toEqual([]);
  });
});
