// The direct channel between two Chromium contexts on loopback: a 1 KB text from A's Enter to its
// bubble on B, against a bare RTCDataChannel round trip of 1 KB between the same two contexts; 5 MB of
// envelopes sent one after the other with their acknowledgements, against the same bytes on a bare
// channel; and the same text by the relay (two phones without WebRTC, the 2.5 s network pass).
import { execSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, ROOT, startServer, waitStarted, type TestServer } from '../e2e/harness.ts';
import { addEachOther } from '../e2e/pairing.ts';

import type { BenchResult as BenchRow } from './result.ts';

const SENDS = 50;
const RELAY_SENDS = 20;
const TEXT_CHARS = 1024;
const BULK = 5 * 1024 * 1024;
const ENVELOPE_CHARS = 100 * 1024;

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

declare global {
  interface Window {
    __arrived?: Record<string, number>;
    __bare?: RTCPeerConnection;
    __bareDc?: RTCDataChannel;
  }
}

// On the receiving page: the wall-clock time at which each numbered text first shows.
const WATCH_ARRIVALS = () => {
  const arrived: Record<string, number> = {};
  window.__arrived = arrived;
  new MutationObserver(() => {
    for (const b of document.querySelectorAll('#chat .bubble')) {
      const m = /#bench-(\w+)#/.exec(b.textContent ?? '');
      if (m && !(m[1]! in arrived)) arrived[m[1]!] = performance.timeOrigin + performance.now();
    }
  }).observe(document.getElementById('chat')!, { subtree: true, childList: true, characterData: true });
};

/** Types the numbered text into the composer and presses Enter in the page; gives the wall-clock start. */
const typeAndSend = (page: Page, text: string) =>
  page.evaluate((t) => {
    const input = document.getElementById('textIn') as HTMLTextAreaElement;
    input.value = t;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const t0 = performance.timeOrigin + performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    return t0;
  }, text);

async function phone(browser: Browser, server: TestServer, name: string, webrtc = true) {
  const p = await openPhone(browser, server, { settings: { 'kelu-name': name }, url: '' });
  if (!webrtc) {
    await p.context.addInitScript(() => {
      delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
    });
  }
  await p.page.goto(new URL('/', server.url).href);
  await waitStarted(p.page);
  return p;
}

/** Send→shown times of numbered texts from a to b. */
async function deliveries(a: Page, b: Page, runs: number, tag: string): Promise<number[]> {
  await b.evaluate(WATCH_ARRIVALS);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const key = tag + i;
    const text = 'x'.repeat(TEXT_CHARS - 16) + ` #bench-${key}#`;
    const t0 = await typeAndSend(a, text);
    await b.waitForFunction((k) => k in (window.__arrived ?? {}), key, { timeout: 30000, polling: 5 });
    times.push((await b.evaluate((k) => window.__arrived![k]!, key)) - t0);
  }
  return times;
}

/** A bare channel between the two pages, signalled by the test; both ends open. */
export async function bareChannel(a: Page, b: Page): Promise<void> {
  const gather = (pc: RTCPeerConnection) =>
    new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') return r();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
    });
  const offer = await a.evaluate(async (g) => {
    const gatherIn = new Function('return ' + g)() as typeof gather;
    const pc = new RTCPeerConnection();
    window.__bare = pc;
    window.__bareDc = pc.createDataChannel('bare');
    await pc.setLocalDescription(await pc.createOffer());
    await gatherIn(pc);
    return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
  }, gather.toString());
  const answer = await b.evaluate(
    async ({ offer, g }) => {
      const gatherIn = new Function('return ' + g)() as typeof gather;
      const pc = new RTCPeerConnection();
      window.__bare = pc;
      pc.addEventListener('datachannel', (e) => (window.__bareDc = e.channel));
      await pc.setRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
      await gatherIn(pc);
      return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
    },
    { offer, g: gather.toString() },
  );
  await a.evaluate((d) => window.__bare!.setRemoteDescription(d), answer);
  await a.waitForFunction(() => window.__bareDc?.readyState === 'open');
  await b.waitForFunction(() => window.__bareDc?.readyState === 'open');
}

/** Round trips of 1 KB on the bare channel: B sends each message back. */
async function bareRoundTrips(a: Page, b: Page): Promise<number[]> {
  await b.evaluate(() => {
    const dc = window.__bareDc!;
    dc.onmessage = (e) => dc.send(e.data);
  });
  return a.evaluate(
    async ({ n, size }) => {
      const dc = window.__bareDc!;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await new Promise<void>((r) => {
          dc.addEventListener('message', () => r(), { once: true });
          dc.send('y'.repeat(size));
        });
        out.push(performance.now() - t0);
      }
      return out;
    },
    { n: SENDS, size: TEXT_CHARS },
  );
}

/** 5 MB over the bare channel in parts of 12000 characters, with the same buffer rule; ms to B's word. */
async function bareBulk(a: Page, b: Page): Promise<number> {
  await b.evaluate((total) => {
    const dc = window.__bareDc!;
    let got = 0;
    dc.onmessage = (e) => {
      got += String(e.data).length;
      if (got >= total) dc.send('done');
    };
  }, BULK);
  return a.evaluate(async (total) => {
    const dc = window.__bareDc!;
    dc.bufferedAmountLowThreshold = 16000;
    const done = new Promise<void>((r) => (dc.onmessage = (e) => e.data === 'done' && r()));
    const part = 'z'.repeat(12000);
    const t0 = performance.now();
    for (let sent = 0; sent < total; sent += part.length) {
      dc.send(sent + part.length > total ? part.slice(0, total - sent) : part);
      if (dc.bufferedAmount >= 50000)
        await new Promise<void>((r) => dc.addEventListener('bufferedamountlow', () => r(), { once: true }));
    }
    await done;
    return performance.now() - t0;
  }, BULK);
}

/** 5 MB of envelopes of 100 KB, each sent as a message is and acknowledged by B; ms for all. */
function envelopeBulk(a: Page, from: string, to: string, round: number): Promise<number> {
  return a.evaluate(
    async ({ from, to, total, size, round }) => {
      const t0 = performance.now();
      for (let i = 0, sent = 0; sent < total; i++, sent += size) {
        // A kind B takes quietly when its seal does not open: B acknowledges it all the same.
        const env = {
          mid: `${from}-bulk-${round}-${i}`,
          kind: 'vpart',
          from,
          to,
          enc: 1,
          iv: 'x',
          audio: 'a'.repeat(size),
        };
        if (!(await window.__talvik!.direct.send(to, env))) throw new Error('not acknowledged');
      }
      return performance.now() - t0;
    },
    { from, to, total: BULK, size: ENVELOPE_CHARS, round },
  );
}

const me = (p: Page) => p.evaluate(() => window.__talvik!.me());

export async function run(): Promise<BenchRow[]> {
  execSync('npm run build:test', { cwd: ROOT, stdio: 'ignore' });
  const browser = await launchBrowser();
  const server = await startServer();
  try {
    const a = await phone(browser, server, 'Léa');
    const b = await phone(browser, server, 'Marc');
    await addEachOther(a.page, b.page);
    const [codeA, codeB] = [await me(a.page), await me(b.page)];
    await a.page.waitForFunction((p) => window.__talvik!.direct.open(p), codeB, { timeout: 30000 });
    await b.page.waitForFunction((p) => window.__talvik!.direct.open(p), codeA, { timeout: 30000 });

    const dc = await deliveries(a.page, b.page, SENDS, 'dc');
    await bareChannel(a.page, b.page);
    const bare = await bareRoundTrips(a.page, b.page);
    // Each transfer twice, alternating, and the faster of each: a channel's first bytes ramp up.
    const raws: number[] = [];
    const envs: number[] = [];
    for (let i = 0; i < 2; i++) {
      raws.push(await bareBulk(a.page, b.page));
      envs.push(await envelopeBulk(a.page, codeA, codeB, i));
    }
    const rawMs = Math.min(...raws);
    const envMs = Math.min(...envs);
    await a.close();
    await b.close();

    // The same text by the relay alone.
    const c = await phone(browser, server, 'Inès', false);
    const d = await phone(browser, server, 'Paul', false);
    await addEachOther(c.page, d.page);
    const relay = await deliveries(c.page, d.page, RELAY_SENDS, 'relay');
    await c.close();
    await d.close();

    const ms = (n: number) => +n.toFixed(2);
    const mbps = (t: number) => +(BULK / 1024 / 1024 / (t / 1000)).toFixed(2);
    const row = (name: string, value: number, baseline: number, target?: number): BenchRow => ({
      name,
      value: ms(value),
      baseline: ms(baseline),
      unit: 'ms',
      ratio: value / baseline,
      better: 'lower',
      ...(target === undefined ? {} : { target }),
    });
    return [
      row('dc text 1 KB send→shown, median', quantile(dc, 0.5), quantile(bare, 0.5), 2),
      row('dc text 1 KB send→shown, p90', quantile(dc, 0.9), quantile(bare, 0.9), 2),
      {
        name: 'dc 5 MB of envelopes, acknowledged',
        value: mbps(envMs),
        baseline: mbps(rawMs),
        unit: 'MB/s',
        ratio: rawMs / envMs,
        target: 0.7,
      },
      row('relay text 1 KB send→shown, median', quantile(relay, 0.5), quantile(dc, 0.5)),
      row('relay text 1 KB send→shown, p90', quantile(relay, 0.9), quantile(dc, 0.9)),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
