// Live talk through the relay on loopback: from a slice leaving A to its playback starting on B,
// over 30 slices, against the relay's own delivery of that same envelope (the moment B's pipeline
// receives it), measured on the same slices. What the live path adds is the difference. Two engine
// phones in one process; each slice weighs what 2 s of Opus at 32 kbit/s does.
//
// Then the same over the direct channel, with the relay stopped: two Chromium contexts, A talking
// into the fake microphone; a slice leaves A when its first part goes on the channel, the channel's
// own delivery ends when its last part reaches B's channel, and playback starts when B's page plays
// it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { apartRelay, startServer, type Phone } from '../e2e/harness.ts';
import { browserSaying, myCode, namedPhone, pairPhones } from '../e2e/talk-kit.ts';
import { loadRelayKey, MemoryStore } from '../relay/api/index.ts';
import { testRelay } from '../relay/testing/kit.ts';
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
import { FakeKit, fakeAudio, type FakePlayer } from '../src/testing/audio.ts';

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

const DC_SLICES = 12;

declare global {
  interface Window {
    __leave?: Record<string, number>;
    __came?: { id: string; at: number }[];
    __plays?: number[];
  }
}

/** On A's page: when the first part of each frame goes on a channel, by part id. */
const WATCH_LEAVE = () => {
  const leave: Record<string, number> = {};
  window.__leave = leave;
  const send = RTCDataChannel.prototype.send as (this: RTCDataChannel, data: string) => void;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
    if (typeof data === 'string' && data.startsWith('{"t":"part"')) {
      const f = JSON.parse(data) as { id: string; i: number };
      if (f.i === 0) leave[f.id] = performance.timeOrigin + performance.now();
    }
    send.call(this, data as string);
  } as typeof RTCDataChannel.prototype.send;
};

/** On B's page: when the last part of each live slice reaches a channel, and when audio starts playing. */
const WATCH_ARRIVAL = () => {
  const came: { id: string; at: number }[] = [];
  const plays: number[] = [];
  window.__came = came;
  window.__plays = plays;
  const parts = new Map<string, string>();
  const hear = (dc: RTCDataChannel) =>
    dc.addEventListener('message', (e: MessageEvent) => {
      const at = performance.timeOrigin + performance.now();
      if (typeof e.data !== 'string' || !e.data.startsWith('{"t":"part"')) return;
      const f = JSON.parse(e.data) as { id: string; i: number; n: number; s: string };
      const text = (parts.get(f.id) ?? '') + f.s;
      if (f.i < f.n - 1) return void parts.set(f.id, text);
      parts.delete(f.id);
      const body = (JSON.parse(text) as { body?: { kind?: string } }).body;
      if (body?.kind === 'live') came.push({ id: f.id, at });
    });
  const Pc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Pc {
    constructor(cfg?: RTCConfiguration) {
      super(cfg);
      this.addEventListener('datachannel', (e) => hear(e.channel));
    }
    createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
      const dc = super.createDataChannel(label, init);
      hear(dc);
      return dc;
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if ((this.currentSrc || this.src).startsWith('blob:')) {
      this.addEventListener('playing', () => plays.push(performance.timeOrigin + performance.now()), {
        once: true,
      });
    }
    return play.call(this);
  };
};

/** Live slices over the direct channel with the relay stopped: [slice→playing, channel delivery] in ms. */
async function overChannel(): Promise<{ live: number[]; path: number[] }> {
  const relay = await apartRelay();
  const server = await startServer({ TALVIK_RELAY_URL: relay.base });
  await relay.start([new URL(server.url).origin]);
  const browser = await browserSaying('Allô, je te parle en direct, tu m’entends bien ?', 'live-bench');
  const phones: Phone[] = [];
  try {
    const a = await namedPhone(browser, server, 'Léa');
    const b = await namedPhone(browser, server, 'Marc');
    phones.push(a, b);
    // The runner keeps function names through a helper the page lacks: the page gets a stand-in for it.
    const script = (fn: () => void) => ({ content: `var __name = (f) => f; (${fn.toString()})();` });
    await a.context.addInitScript(script(WATCH_LEAVE));
    await b.context.addInitScript(script(WATCH_ARRIVAL));
    for (const p of [a, b]) {
      await p.page.reload();
      await p.page.waitForFunction(() => window.__talvik?.booted());
    }
    await pairPhones(a, b);
    const codeA = await myCode(a.page);
    const codeB = await myCode(b.page);
    const open = (page: Page, peer: string) => page.evaluate((p) => window.__talvik!.direct.open(p), peer);
    await a.page.waitForFunction((p) => window.__talvik!.direct.open(p), codeB, { timeout: 60000 });
    await b.page.waitForFunction((p) => window.__talvik!.direct.open(p), codeA, { timeout: 60000 });
    await relay.stop();
    await a.page.waitForSelector('#keluBtn:not(.blocked)', { timeout: 10000 });
    await a.page.click('#keluBtn');
    await b.page.waitForSelector('#liveBar:not([hidden])', { timeout: 10000 });
    await b.page.click('#liveListen');
    await b.page.waitForFunction((n) => (window.__came?.length ?? 0) >= n, DC_SLICES + 1, {
      timeout: DC_SLICES * 4000,
    });
    await a.page.click('#keluBtn');
    await a.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 20000 });
    if (!(await open(a.page, codeB))) throw new Error('the channel closed during the talk');
    const leave = await a.page.evaluate(() => window.__leave!);
    const came = await b.page.evaluate(() => window.__came!);
    const plays = await b.page.evaluate(() => window.__plays!);
    // The slices play in the order they came, one per slice, while B listens from the first one.
    const live: number[] = [];
    const path: number[] = [];
    for (const [n, c] of came.slice(0, DC_SLICES).entries()) {
      const t0 = leave[c.id];
      const started = plays[n];
      if (t0 === undefined || started === undefined) throw new Error('a slice never played');
      live.push(started - t0);
      path.push(c.at - t0);
    }
    return { live, path };
  } finally {
    for (const p of phones) await p.close().catch(() => {});
    await browser.close();
    await server.close();
    await relay.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const relayRows = await overRelay();
  const { live, path } = await overChannel();
  return [...relayRows, ...rows('direct channel', live, path)];
}

const row = (name: string, xs: number[], q: number, baseline: number): BenchRow => {
  const value = +quantile(xs, q).toFixed(2);
  return { name, value, baseline: +baseline.toFixed(2), unit: 'ms', ratio: value / baseline };
};

function rows(over: string, live: number[], path: number[]): BenchRow[] {
  const added = live.map((x, i) => x - path[i]!);
  const addedRow = (q: number): BenchRow => {
    const value = +quantile(added, q).toFixed(2);
    return {
      name: `live added over delivery (${over}), ${q === 0.5 ? 'median' : 'p90'}`,
      value,
      baseline: ADDED_MAX,
      unit: 'ms',
      ratio: value / ADDED_MAX,
      target: 1,
    };
  };
  return [
    row(`live slice A→playing on B (${over}), median`, live, 0.5, quantile(path, 0.5)),
    row(`live slice A→playing on B (${over}), p90`, live, 0.9, quantile(path, 0.9)),
    addedRow(0.5),
    addedRow(0.9),
  ];
}

async function overRelay(): Promise<BenchRow[]> {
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
    return rows('relay', live, path);
  } finally {
    await server.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}
