// A 12 MB video (made by ffmpeg) between two Chromium contexts on loopback: from B's "Recevoir" to the
// file reassembled and its fingerprint checked, against the same bytes sent bare on a data channel
// between the same two contexts in the same run; and the longest task of B's main thread meanwhile.
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone, ROOT, startServer, waitStarted } from '../e2e/harness.ts';
import { addEachOther } from '../e2e/pairing.ts';
import { bareChannel } from './direct.bench.ts';
import type { BenchResult } from './result.ts';

const LONG_TASK_MS = 100;

declare global {
  interface Window {
    __longs?: number[];
  }
}

function makeVideo(): string {
  const out = join(mkdtempSync(join(tmpdir(), 'talvik-vbench-')), 'v.webm');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'color=c=gray:size=426x240:rate=25,noise=alls=60:allf=t', '-t', '6'],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-threads', '2'],
    ...['-qmin', '4', '-qmax', '10', '-b:v', '5M', '-an', out],
  ]);
  return out;
}

/** The same bytes on the bare channel, binary pieces of 64 KiB under the app's buffer rule; ms to B's word. */
async function bareBytes(a: Page, b: Page, total: number): Promise<number> {
  await b.evaluate((n) => {
    const dc = window.__bareDc!;
    dc.binaryType = 'arraybuffer';
    let got = 0;
    dc.onmessage = (e) => {
      got += (e.data as ArrayBuffer).byteLength;
      if (got >= n) dc.send('done');
    };
  }, total);
  return a.evaluate(async (n) => {
    const dc = window.__bareDc!;
    dc.bufferedAmountLowThreshold = 16000;
    const bytes = crypto.getRandomValues(new Uint8Array(65536));
    const done = new Promise<void>((r) => (dc.onmessage = (e) => e.data === 'done' && r()));
    const t0 = performance.now();
    for (let sent = 0; sent < n; sent += bytes.length) {
      dc.send(sent + bytes.length > n ? bytes.slice(0, n - sent) : bytes);
      if (dc.bufferedAmount >= 50000)
        await new Promise<void>((r) => dc.addEventListener('bufferedamountlow', () => r(), { once: true }));
    }
    await done;
    return performance.now() - t0;
  }, total);
}

/** The same number of characters as the chunks' frames, bare, in text parts of 12000 under the same rule. */
async function bareText(a: Page, b: Page, total: number): Promise<number> {
  await b.evaluate((n) => {
    const dc = window.__bareDc!;
    let got = 0;
    dc.onmessage = (e) => {
      got += String(e.data).length;
      if (got >= n) dc.send('done');
    };
  }, total);
  return a.evaluate(async (n) => {
    const dc = window.__bareDc!;
    dc.bufferedAmountLowThreshold = 16000;
    const done = new Promise<void>((r) => (dc.onmessage = (e) => e.data === 'done' && r()));
    const part = 'z'.repeat(12000);
    const t0 = performance.now();
    for (let sent = 0; sent < n; sent += part.length) {
      dc.send(sent + part.length > n ? part.slice(0, n - sent) : part);
      if (dc.bufferedAmount >= 50000)
        await new Promise<void>((r) => dc.addEventListener('bufferedamountlow', () => r(), { once: true }));
    }
    await done;
    return performance.now() - t0;
  }, total);
}

/** Counts the characters of the video chunks' frames this page sends on its data channels. */
const COUNT_WIRE = () => {
  const w = window as unknown as { __wire: number };
  w.__wire = 0;
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: string) {
    if (typeof data === 'string' && data.includes('-vp-')) w.__wire += data.length;
    return send.call(this, data as never);
  } as typeof send;
};

const me = (p: Page) => p.evaluate(() => window.__talvik!.me());

/** A offers the file; B presses "Recevoir"; ms until B holds the checked file. */
async function transfer(a: Page, b: Page, codeA: string, file: string): Promise<number> {
  await a.setInputFiles('#vidFile', file);
  await a.waitForSelector('#vidPrev:not([hidden])');
  await a.click('#vidSend');
  const mid = await b.waitForFunction(
    (from) =>
      window
        .__talvik!.msgs()
        .filter(
          (m) => m.kind === 'vid' && m.mid.startsWith(from) && !window.__talvikVideo!.state(m.mid)?.present,
        )
        .at(-1)?.mid,
    codeA,
    { timeout: 30000 },
  );
  const id = (await mid.jsonValue()) as string;
  await b.waitForSelector(`#chat .bubble[data-mid="${id}"] .vid-get`);
  const t0 = await b.evaluate((m) => {
    window.__longs = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longs!.push(e.duration);
    }).observe({ type: 'longtask' });
    const t = performance.now();
    document.querySelector<HTMLElement>(`#chat .bubble[data-mid="${m}"] .vid-get`)!.click();
    return t;
  }, id);
  await b.waitForFunction((m) => window.__talvikVideo!.state(m)?.present, id, {
    timeout: 120000,
    polling: 10,
  });
  return (await b.evaluate(() => performance.now())) - t0;
}

export async function run(): Promise<BenchResult[]> {
  execSync('npm run build:test', { cwd: ROOT, stdio: 'ignore' });
  const file = makeVideo();
  const size = readFileSync(file).length;
  const browser = await launchBrowser();
  const server = await startServer();
  try {
    const open = async (name: string) => {
      const p = await openPhone(browser, server, { settings: { 'kelu-name': name } });
      await waitStarted(p.page);
      return p;
    };
    const a = await open('Léa');
    await a.context.addInitScript(COUNT_WIRE);
    await a.page.reload();
    await waitStarted(a.page);
    const b = await open('Marc');
    await addEachOther(a.page, b.page);
    const [codeA, codeB] = [await me(a.page), await me(b.page)];
    await a.page.waitForFunction((p) => window.__talvik!.direct.open(p), codeB, { timeout: 55000 });
    await b.page.waitForFunction((p) => window.__talvik!.direct.open(p), codeA, { timeout: 55000 });
    await bareChannel(a.page, b.page);
    // Each twice, alternating, and the faster of each: a channel's first bytes ramp up.
    const raws: number[] = [];
    const texts: number[] = [];
    const vids: number[] = [];
    let longest = 0;
    let wire = 0;
    for (let i = 0; i < 2; i++) {
      raws.push(await bareBytes(a.page, b.page, size));
      const before = await a.page.evaluate(() => (window as unknown as { __wire: number }).__wire);
      vids.push(await transfer(a.page, b.page, codeA, file));
      wire = (await a.page.evaluate(() => (window as unknown as { __wire: number }).__wire)) - before;
      texts.push(await bareText(a.page, b.page, wire));
      longest = Math.max(longest, ...(await b.page.evaluate(() => window.__longs ?? [])));
    }
    await a.close();
    await b.close();
    const mbps = (t: number) => +(size / 1024 / 1024 / (t / 1000)).toFixed(2);
    const [raw, text, vid] = [Math.min(...raws), Math.min(...texts), Math.min(...vids)];
    return [
      {
        name: 'video 12 MB over dc, asked→checked',
        value: mbps(vid),
        baseline: mbps(raw),
        unit: 'MB/s',
        ratio: raw / vid,
        target: 0.7,
      },
      {
        // The same characters as the sealed chunks' frames (base64 twice, as every envelope travels).
        name: `video vs bare text ×${(wire / size).toFixed(2)}`,
        value: mbps(vid),
        baseline: +((wire / 1024 / 1024 / (text / 1000)) * (size / wire)).toFixed(2),
        unit: 'MB/s',
        ratio: text / vid,
        target: 0.7,
      },
      {
        name: 'video 12 MB, longest task on B',
        value: +longest.toFixed(1),
        baseline: LONG_TASK_MS,
        unit: 'ms',
        ratio: longest / LONG_TASK_MS,
        better: 'lower',
        target: 1,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
