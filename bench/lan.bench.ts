// The same Wi-Fi between two simulated phones in two Chromium contexts: a 1 KB text from A's Enter to
// its delivery (B stored it and A's native side heard so), against the simulated network's own round
// trip of a 1 KB parcel between the same two pages (sent by A's native side, acknowledged by B's page)
// in the same run; and the same text from Enter to its bubble on B, which waits for B's next frame.
import { execSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, ROOT, startServer, waitStarted, type TestServer } from '../e2e/harness.ts';
import { addEachOther } from '../e2e/pairing.ts';
import { SimNet } from '../e2e/sim-net.ts';
import type { BenchResult } from './result.ts';

const SENDS = 40;
const TEXT_CHARS = 1024;

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

declare global {
  interface Window {
    __arrived?: Record<string, number>;
    __acked?: number[];
  }
}

type Kelu = { sendLan(a: { id: string; body: string }): Promise<{ ok?: boolean }> };

// On the sending page: the wall-clock time at which each same-Wi-Fi send came back delivered.
const WATCH_ACKS = () => {
  const kp = (window as unknown as { Capacitor: { Plugins: { KeluPhone: Kelu } } }).Capacitor.Plugins
    .KeluPhone;
  const send = kp.sendLan.bind(kp);
  const acked: number[] = [];
  window.__acked = acked;
  kp.sendLan = async (arg) => {
    const r = await send(arg);
    if (r.ok) acked.push(performance.timeOrigin + performance.now());
    return r;
  };
};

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

const typeAndSend = (page: Page, text: string) =>
  page.evaluate((t) => {
    const input = document.getElementById('textIn') as HTMLTextAreaElement;
    input.value = t;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const t0 = performance.timeOrigin + performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    return t0;
  }, text);

async function phone(browser: Browser, server: TestServer, net: SimNet, label: string, name: string) {
  const p = await openPhone(browser, server, { sim: label, net, settings: { 'kelu-name': name }, url: '' });
  // No WebRTC: the direct channel would take the texts first.
  await p.context.addInitScript(() => {
    delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  });
  await p.page.goto(server.url);
  await waitStarted(p.page);
  return p;
}

/** Per text: Enter to delivered, and Enter to shown on B. */
async function deliveries(a: Page, b: Page): Promise<{ acked: number[]; shown: number[] }> {
  await b.evaluate(WATCH_ARRIVALS);
  await a.evaluate(WATCH_ACKS);
  const acked: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const key = 'lan' + i;
    const t0 = await typeAndSend(a, 'x'.repeat(TEXT_CHARS - 16) + ` #bench-${key}#`);
    await b.waitForFunction((k) => k in (window.__arrived ?? {}), key, { timeout: 30000, polling: 5 });
    await a.waitForFunction((n) => (window.__acked?.length ?? 0) > n, i, { timeout: 30000, polling: 5 });
    shown.push((await b.evaluate((k) => window.__arrived![k]!, key)) - t0);
    acked.push((await a.evaluate((n) => window.__acked![n]!, i)) - t0);
  }
  return { acked, shown };
}

/** 1 KB parcels through A's native side to B's page and back with B's acknowledgement. */
function parcelTrips(a: Page, to: string): Promise<number[]> {
  return a.evaluate(
    async ({ to, n, size }) => {
      const kp = (window as unknown as { Capacitor: { Plugins: { KeluPhone: Kelu } } }).Capacitor.Plugins
        .KeluPhone;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        // Not an envelope: the receiving page answers it at once, as the network's own echo.
        const r = await kp.sendLan({ id: to, body: 'y'.repeat(size) });
        if (!r.ok) throw new Error('parcel not acknowledged');
        out.push(performance.now() - t0);
      }
      return out;
    },
    { to, n: SENDS, size: TEXT_CHARS },
  );
}

export async function run(): Promise<BenchResult[]> {
  execSync('npm run build:test', { cwd: ROOT, stdio: 'ignore' });
  const browser = await launchBrowser();
  const server = await startServer();
  const net = new SimNet();
  try {
    const a = await phone(browser, server, net, 'a', 'Léa');
    const b = await phone(browser, server, net, 'b', 'Marc');
    await addEachOther(a.page, b.page);
    const codeB = await b.page.evaluate(() => window.__talvik!.me());
    const sent = await deliveries(a.page, b.page);
    const bare = await parcelTrips(a.page, codeB);
    const lanNotes = net.parcels.filter((p) => p.kind === 'note' && p.via === 'lan' && p.ok).length;
    if (lanNotes < SENDS) throw new Error(`only ${lanNotes} of ${SENDS} texts went over the Wi-Fi`);
    await a.close();
    await b.close();
    const row = (name: string, value: number, baseline: number, target?: number): BenchResult => ({
      name,
      value: +value.toFixed(2),
      baseline: +baseline.toFixed(2),
      unit: 'ms',
      ratio: value / baseline,
      better: 'lower',
      ...(target === undefined ? {} : { target }),
    });
    const q = (xs: number[], at: number) => quantile(xs, at);
    return [
      row('lan text 1 KB send→delivered, median', q(sent.acked, 0.5), q(bare, 0.5), 1.5),
      row('lan text 1 KB send→delivered, p90', q(sent.acked, 0.9), q(bare, 0.9), 1.5),
      row('lan text 1 KB send→shown, median', q(sent.shown, 0.5), q(bare, 0.5)),
      row('lan text 1 KB send→shown, p90', q(sent.shown, 0.9), q(bare, 0.9)),
    ];
  } finally {
    net.close();
    await browser.close();
    await server.close();
  }
}
