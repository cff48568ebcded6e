// The time of each seal step in Node and in Chromium, and what the format's conversions alone add to
// the raw AES: `node --import tsx bench/seal-profile.ts`.
import { onSealPage } from './seal-browser.bench.ts';
import { steps, type Steps } from './seal-steps.ts';

interface Bundled {
  __sealBench: { steps(size: number, rounds: number): Promise<Steps> };
}

const SIZES = [
  [1024, 200],
  [300 * 1024, 200],
] as const;

/** Work that the wire format requires whatever the code: text to bytes, base64 both ways, bytes to text, parse. */
const FORMAT = ['encodeInto(bin)', 'bufB64(ct)', 'b64ToBuf(ct)', 'TextDecoder.decode', 'JSON.parse'];

const node: Steps[] = [];
for (const [size, rounds] of SIZES) node.push(await steps(size, rounds));
const chromium = await onSealPage('bench/seal-steps.ts', async (page) => {
  const rows: Steps[] = [];
  for (const sr of SIZES)
    rows.push(
      await page.evaluate(([s, n]) => (globalThis as unknown as Bundled).__sealBench.steps(s, n), sr),
    );
  return rows;
});
const all = [node[0], node[1], chromium[0], chromium[1]];
for (const s of all) {
  const raw = s['raw encrypt+decrypt'];
  s['floor ratio'] = Number(((raw + FORMAT.reduce((t, k) => t + s[k], 0)) / raw).toFixed(2));
  s['seal+open ratio'] = Number((s['seal+open'] / raw).toFixed(2));
}
const cols = ['Node 1 KB', 'Node 300 KB', 'Chromium 1 KB', 'Chromium 300 KB'];
console.log('µs per call (median)'.padEnd(22) + cols.map((c) => c.padStart(16)).join(''));
for (const n of Object.keys(all[0]))
  console.log(n.padEnd(22) + all.map((s) => String(s[n]).padStart(16)).join(''));
