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
});
