// The same Wi-Fi between two simulated phones in two Chromium contexts: a 1 KB text from A's Enter to
// its bubble on B, against the simulated network's own round trip of a 1 KB parcel between the same
// two pages (sent by A's native side, acknowledged by B's page) in the same run.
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
  }
}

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

async function deliveries(a: Page, b: Page): Promise<number[]> {
  await b.evaluate(WATCH_ARRIVALS);
  const times: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const key = 'lan' + i;
    const t0 = await typeAndSend(a, 'x'.repeat(TEXT_CHARS - 16) + ` #bench-${key}#`);
    await b.waitForFunction((k) => k in (window.__arrived ?? {}), key, { timeout: 30000, polling: 5 });
    times.push((await b.evaluate((k) => window.__arrived![k]!, key)) - t0);
  }
  return times;
}

/** 1 KB parcels through A's native side to B's page and back with B's acknowledgement. */
function parcelTrips(a: Page, to: string): Promise<number[]> {
  return a.evaluate(
    async ({ to, n, size }) => {
      type Kelu = { sendLan(a: { id: string; body: string }): Promise<{ ok?: boolean }> };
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
  execSync('npm run build', { cwd: ROOT, stdio: 'ignore' });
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
    const row = (name: string, value: number, baseline: number): BenchResult => ({
      name,
      value: +value.toFixed(2),
      baseline: +baseline.toFixed(2),
      unit: 'ms',
      ratio: value / baseline,
      better: 'lower',
      target: 1.5,
    });
    return [
      row('lan text 1 KB send→shown, median', quantile(sent, 0.5), quantile(bare, 0.5)),
      row('lan text 1 KB send→shown, p90', quantile(sent, 0.9), quantile(bare, 0.9)),
    ];
  } finally {
    net.close();
    await browser.close();
    await server.close();
  }
}
