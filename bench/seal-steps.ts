// Time of each step of seal+open, one by one, to show where the seal path spends beyond the AES it
// wraps. Runs as it stands in Node and, bundled, in Chromium (bench/seal-profile.ts).
import { b64ToBuf, bufB64, openFor, pairKey, sealFor, sealHead } from '../src/identity/index.ts';
import { payloadBytes } from '../src/identity/payload-bytes.ts';
import { phone } from '../src/testing/phones.ts';
import { noteFor } from './seal.bench.ts';

export type Steps = Record<string, number>;

/**
 * Median time of one call in microseconds. Each sample times a batch of calls, since Chromium's clock
 * steps by 5 µs, longer than most steps on a small payload.
 */
async function time(op: () => unknown, rounds: number, batch: number): Promise<number> {
  for (let i = 0; i < 20; i++) await op();
  const xs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    for (let j = 0; j < batch; j++) await op();
    xs.push((performance.now() - t) / batch);
  }
  xs.sort((x, y) => x - y);
  return Number((xs[xs.length >> 1] * 1000).toFixed(1));
}

export async function steps(size: number, rounds: number): Promise<Steps> {
  const batch = size < 4096 ? 50 : 1;
  const [a, b] = [await phone(), await phone()];
  const key = await pairKey(a, a.me, b.me);
  await pairKey(b, a.me, b.me);
  const audio = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(audio.subarray(i, i + 65536));
  const payload = { name: 'Ana', bin: bufB64(audio), text: '', mime: 'audio/webm', dur: 8, peaks: [] };
  const env = noteFor(a, b);
  const utf8 = new TextEncoder();
  const fromUtf8 = new TextDecoder('utf-8', { fatal: true });
  const plain = utf8.encode(JSON.stringify(payload));
  const ad = sealHead(env);
  const iv = new Uint8Array(12);
  const gcm = { name: 'AES-GCM', iv, additionalData: ad };
  const ct = new Uint8Array(await crypto.subtle.encrypt(gcm, key, plain));
  const ctText = bufB64(ct);
  const json = fromUtf8.decode(plain);
  const sealed = await sealFor(a, noteFor(a, b), payload);
  const into = new Uint8Array(payload.bin.length);
  const ops: [string, () => unknown][] = [
    [
      'raw encrypt+decrypt',
      async () => crypto.subtle.decrypt(gcm, key, await crypto.subtle.encrypt(gcm, key, plain)),
    ],
    ['seal+open', async () => openFor(b, await sealFor(a, noteFor(a, b), payload))],
    ['sealFor', () => sealFor(a, noteFor(a, b), payload)],
    ['openFor', () => openFor(b, sealed)],
    ['sealHead', () => sealHead(env)],
    ['payloadBytes', () => payloadBytes(payload)],
    ['stringify+encode', () => utf8.encode(JSON.stringify(payload))],
    ['encodeInto(bin)', () => utf8.encodeInto(payload.bin, into)],
    ['encrypt', () => crypto.subtle.encrypt(gcm, key, plain)],
    ['bufB64(ct)', () => bufB64(ct)],
    ['b64ToBuf(ct)', () => b64ToBuf(ctText)],
    ['decrypt', () => crypto.subtle.decrypt(gcm, key, ct)],
    ['TextDecoder.decode', () => fromUtf8.decode(plain)],
    ['JSON.parse', () => JSON.parse(json)],
  ];
  const r: Steps = {};
  for (const [name, op] of ops) r[name] = await time(op, rounds, batch);
  return r;
}
