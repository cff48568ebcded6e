// Live talk through the relay on loopback: from a slice leaving A to its playback starting on B,
// over 30 slices, against the relay's own delivery of that same envelope (the moment B's pipeline
// receives it), measured on the same slices. What the live path adds is the difference. Two engine
// phones in one process; each slice weighs what 2 s of Opus at 32 kbit/s does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadRelayKey, MemoryStore } from '../relay/api/index.ts';
import { testRelay } from '../relay/api/test-kit.ts';
import { createApp } from '../src/app/create.ts';
import { openVault } from '../src/app/boot.ts';
import { netNow } from '../src/app/loop.ts';
import { liveChunkId, liveStartId } from '../src/kernel/ids.ts';
import { memoryEnv } from '../src/kernel/memory-env.ts';
import type { App } from '../src/kernel/state.ts';
import { flushGot, queueLive } from '../src/messaging/index.ts';
import { acceptInvite, addPerson } from '../src/people/index.ts';
import { pull } from '../src/transports/index.ts';
import { liveIn, liveListen } from '../src/voice/index.ts';
import { FakeKit, fakeAudio, type FakePlayer } from '../src/voice/testing.ts';

import type { BenchResult as BenchRow } from './result.ts';

const RUNS = 30;
/** 2 s of Opus at 32 kbit/s. */
const SLICE_BYTES = 8000;
const ADDED_MAX = 300;

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

async function settle(app: App): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await Promise.all([...app.threads.values()].map((t) => t.sendQ));
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function boot(base: string, name: string): Promise<{ app: App; kit: FakeKit }> {
  const kit = new FakeKit(Date.now);
  const app = createApp(memoryEnv({ relayBase: base, mediaUrl: kit.mediaUrl }));
  app.myName = name;
  app.audioKit = kit;
  await openVault(app);
  return { app, kit };
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'talvik-live-bench-'));
  const store = await MemoryStore.open({ dataDir: dir });
  const server = await testRelay(await loadRelayKey(dir), { store });
  const base = await server.listen();
  try {
    const { app: a } = await boot(base, 'Anouk');
    const { app: b, kit: kitB } = await boot(base, 'Zoé');
    const passes = async (...apps: App[]) => {
      for (const x of apps) {
        await netNow(x);
        await flushGot(x);
        await settle(x);
      }
    };
    await passes(b);
    await addPerson(a, 'talvik:' + b.me);
    await settle(a);
    await passes(b);
    acceptInvite(b, a.me);
    await settle(b);
    await passes(a, b, a, b);
    b.view = 'chat';
    b.current = a.me;

    // When B's pipeline receives each envelope: the relay's own delivery ends there.
    const arrived = new Map<string, number>();
    const take = b.hooks.take;
    b.hooks.take = (app, env) => {
      arrived.set(env.mid, performance.now());
      return take(app, env);
    };
    const group = 'bench';
    await queueLive(a, { to: b.me, kind: 'live-start', mid: liveStartId(a.me, group), group });
    await settle(a);
    for (let i = 0; i < 50 && !liveIn(b); i++) await pull(b);
    if (!liveIn(b)) throw new Error('the talk never opened');
    liveListen(b, () => {});

    const live: number[] = [];
    const path: number[] = [];
    for (let n = 1; n <= RUNS; n++) {
      const mid = liveChunkId(a.me, group, n);
      const had = kitB.players.length;
      const t0 = performance.now();
      void queueLive(a, {
        to: b.me,
        kind: 'live',
        mid,
        group,
        index: n,
        dur: 2,
        audio: fakeAudio(2000, true, SLICE_BYTES),
      });
      let started = 0;
      for (let i = 0; i < 2000 && !started; i++) {
        await pull(b);
        for (let w = 0; w < 20 && !started; w++) {
          const p = kitB.players[had];
          if (p && !p.paused) started = performance.now();
          else await new Promise((r) => setTimeout(r, 1));
        }
      }
      if (!started || !arrived.has(mid)) throw new Error('a slice never played');
      live.push(started - t0);
      path.push(arrived.get(mid)! - t0);
      (kitB.players[had] as FakePlayer).advance(1e6);
      await flushGot(b);
      await settle(a);
    }
    const row = (name: string, xs: number[], q: number, baseline: number): BenchRow => {
      const value = +quantile(xs, q).toFixed(2);
      return { name, value, baseline: +baseline.toFixed(2), unit: 'ms', ratio: value / baseline };
    };
    const added = live.map((x, i) => x - path[i]!);
    const addedRow = (q: number): BenchRow => {
      const value = +quantile(added, q).toFixed(2);
      return {
        name: `live added over delivery, ${q === 0.5 ? 'median' : 'p90'}`,
        value,
        baseline: ADDED_MAX,
        unit: 'ms',
        ratio: value / ADDED_MAX,
        target: 1,
      };
    };
    return [
      row('live slice A→playing on B, median', live, 0.5, quantile(path, 0.5)),
      row('live slice A→playing on B, p90', live, 0.9, quantile(path, 0.9)),
      addedRow(0.5),
      addedRow(0.9),
    ];
  } finally {
    await server.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}
