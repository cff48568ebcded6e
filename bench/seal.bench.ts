// Cost of the seal path (header, JSON, base64, AES-GCM) over the raw AES-GCM it wraps, both ways.
import type { App, Envelope } from '../src/kernel/state.ts';
import { bufB64, openFor, pairKey, sealFor, sealHead } from '../src/identity/index.ts';
import { phone } from '../src/testing/phones.ts';

import type { BenchResult as BenchRow } from './result.ts';

/** The envelope of a one-part note from a to b, as the sender builds it before sealing. */
export function noteFor(a: App, b: App): Envelope {
  return {
    mid: a.me + '-g-1-1',
    kind: 'note',
    from: a.me,
    fromName: '',
    to: b.me,
    dur: 0,
    peaks: [],
    index: 1,
    total: 1,
    group: a.me + '-g-1',
    groupDur: 0,
    enc: 0,
    audio: '',
  };
}

function audioOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];

/**
 * Runs both operations in alternating blocks: drift of the machine hits both alike, while the garbage
 * of a block is mostly collected inside that block rather than billed to the other. A block is timed
 * as a whole: Chromium's clock steps by 5 µs, a quarter of a raw 1 KB round.
 */
async function race(seal: () => Promise<unknown>, raw: () => Promise<unknown>, rounds: number) {
  const block = 10;
  const s: number[] = [];
  const r: number[] = [];
  const timed = async (op: () => Promise<unknown>, into: number[] | null) => {
    const t = performance.now();
    for (let i = 0; i < block; i++) await op();
    into?.push((performance.now() - t) / block);
  };
  for (let i = 0; i < 3; i++) {
    await timed(seal, null);
    await timed(raw, null);
  }
  for (let i = 0; i < rounds; i += block) {
    await timed(seal, s);
    await timed(raw, r);
  }
  return { value: median(s), baseline: median(r) };
}

export async function run(): Promise<BenchRow[]> {
  const [a, b] = [await phone(), await phone()];
  const key = await pairKey(a, a.me, b.me);
  const rows: BenchRow[] = [];
  for (const [label, size, rounds] of [
    ['1 KB', 1024, 400],
    ['300 KB', 300 * 1024, 120],
  ] as const) {
    // A voice slice as the sender builds it: the audio already in base64 inside the payload.
    const payload = {
      name: 'Ana',
      bin: bufB64(audioOf(size)),
      text: '',
      mime: 'audio/webm',
      dur: 8,
      peaks: [],
    };
    const plain = new TextEncoder().encode(JSON.stringify(payload));
    const ad = sealHead(noteFor(a, b));
    const iv = new Uint8Array(12);
    const { value, baseline } = await race(
      async () => openFor(b, await sealFor(a, noteFor(a, b), payload)),
      async () => {
        const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, key, plain);
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: ad }, key, ct);
      },
      rounds,
    );
    rows.push({
      name: `seal+open ${label}`,
      value: Number(value.toFixed(4)),
      baseline: Number(baseline.toFixed(4)),
      unit: 'ms',
      ratio: Number((value / baseline).toFixed(3)),
      target: 1.25,
    });
  }
  return rows;
}
