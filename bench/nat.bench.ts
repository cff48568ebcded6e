// Time from a chat opening (two phones just paired through the screens) to an open direct channel,
// behind each NAT kind of the network rig (e2e/net-rig), with TALVIK_STUN set to the rig's coturn;
// against two phones on one home network (host candidates). Signals are polled every 2.5 s, so the
// figures are mostly that wait. A kind where no channel opens within 25 s says so (Infinity).
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from '../e2e/harness.ts';
import { speechWav } from '../e2e/mic.ts';
import { TURN_IP, TURN_PORT } from '../e2e/net-rig/addresses.ts';
import { rigUnavailable } from '../e2e/net-rig/available.ts';
import type { NatKind } from '../e2e/net-rig/nat.ts';
import { pairIn } from '../e2e/net-rig/phones.ts';
import { makeRig, type Home } from '../e2e/net-rig/rig.ts';
import { ROOT, startCoturn, startRelay } from '../e2e/net-rig/services.ts';
import { directOpen } from '../e2e/net-rig/talk.ts';

import type { BenchResult } from './result.ts';

const SAMPLES = 3;
const WAIT_MS = 25000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One pairing's time to an open channel on both sides, or Infinity past the wait. */
async function openTime(h1: Home, h2: Home, wav: string): Promise<number> {
  const { a, b, codeA, codeB, onChat } = await pairIn(h1, h2, wav);
  try {
    for (const deadline = onChat + WAIT_MS; Date.now() < deadline;) {
      if ((await directOpen(a.page, codeB)) && (await directOpen(b.page, codeA))) return Date.now() - onChat;
      await a.page.waitForTimeout(100);
    }
    return Infinity;
  } finally {
    await a.close();
    await b.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const why = rigUnavailable();
  if (why) throw new Error(why);
  execSync('npm run build:test', { cwd: ROOT, stdio: 'ignore' });
  const rig = makeRig(findChromium());
  try {
    const same = rig.addHome('full-cone');
    const kinds: NatKind[] = ['full-cone', 'port-restricted', 'symmetric', 'udp-blocked'];
    const pairs = kinds.map((k) => [rig.addHome(k), rig.addHome(k)] as const);
    await startCoturn(rig, join(ROOT, 'relay', 'coturn', 'turnserver.conf'));
    await startRelay(rig, { TALVIK_STUN: `stun:${TURN_IP}:${TURN_PORT}` });
    const wav = speechWav('bench-nat');
    const base: number[] = [];
    for (let i = 0; i < SAMPLES; i++) base.push(await openTime(same, same, wav));
    const baseline = median(base);
    const out: BenchResult[] = [];
    for (const [i, kind] of kinds.entries()) {
      const [h1, h2] = pairs[i]!;
      const times: number[] = [];
      // A kind that opened no channel once will not the next time: one try is enough to say so.
      for (let s = 0; s < SAMPLES && times.at(-1) !== Infinity; s++) times.push(await openTime(h1, h2, wav));
      const value = median(times);
      out.push({
        name: `chat → channel open, ${kind}`,
        value,
        baseline,
        unit: 'ms',
        ratio: value / baseline,
      });
    }
    return out;
  } finally {
    rig.stop();
  }
}
