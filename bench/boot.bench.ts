// Boot with 10,000 and 50,000 stored messages in Chromium: loading and hydrating them until booted
// (between the engine's marks 'talvik-load' and 'talvik-booted'), against decrypting the same records
// raw with every decryption in flight at once, in the same page; and the longest task that holds the
// page from the start of loading until a second after booting, which must stay under 50 ms (and, for
// information, the longest from the page's first script on).
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, ROOT, startServer, waitStarted, type TestServer } from '../e2e/harness.ts';
import { kitScript } from '../e2e/vault-kit.ts';

import type { BenchResult as BenchRow } from './result.ts';

const COUNTS = [10000, 50000];
const PEERS = 5;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1] as number;

/** A task longer than this is one a person notices. */
const LONG_TASK_MS = 50;
/** Work the boot leaves behind (the first paint, re-queueing, the warm-up) belongs to the start too. */
const AFTER_BOOT_MS = 1000;

/** Chromium's long-task entries of every load, kept from the page's first script on. */
const LONG_TASKS = `window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });`;

declare global {
  interface Window {
    __longTasks: { at: number; ms: number }[];
  }
}

/** Texts of about 100 characters from 5 peers, each a sealed version 3 record, written in one go. */
function seed(page: Page, dek: string, count: number): Promise<void> {
  return page.evaluate(
    async ([dek, count, peers]) => {
      const k = window.__vaultKit;
      const codes = await Promise.all(Array.from({ length: peers }, () => k.newCode()));
      const me = window.__talvik!.me();
      const t0 = Date.now() - count * 1000;
      const rows = await Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const peer = codes[i % peers] as string;
          const from = i % 3 === 0 ? me : peer;
          const at = t0 + i * 1000;
          const text =
            `Message ${i} : on se retrouve demain devant la gare, je t’apporte le livre promis. `.slice(
              0,
              100,
            );
          const plain = {
            peer,
            mid: `${from}-t-${at}`,
            from,
            fromName: 'Ana',
            kind: 'note',
            dur: 0,
            peaks: [],
            index: 1,
            total: 0,
            groupDur: 0,
            group: '',
            text,
            pending: false,
            gone: false,
            at,
            spoken: true,
            read: true,
            draft: false,
            audio: '',
            mime: '',
            reply: null,
            rx: {},
            rxAt: {},
            img: null,
            vid: null,
            vnext: 0,
            rw: 0,
          };
          const key = 'b' + String(i).padStart(12, '0') + at.toString(36);
          return { store: 'msgs', key, value: await k.seal(dek, plain) };
        }),
      );
      await k.put(rows);
    },
    [dek, count, PEERS] as const,
  );
}

/**
 * The boot's time, and the longest task from the start of loading (and from the page's first script)
 * until a while after booting.
 */
async function bootMs(page: Page, reload = true): Promise<{ ms: number; longest: number; page: number }> {
  if (reload) await page.reload();
  await page.waitForFunction(() => window.__talvik?.booted(), null, { timeout: 120000 });
  return page.evaluate(async (after) => {
    const [load] = performance.getEntriesByName('talvik-load');
    const [done] = performance.getEntriesByName('talvik-booted');
    if (!load || !done) throw new Error('no boot marks');
    await new Promise((r) => setTimeout(r, after));
    const end = done.startTime + after;
    const before = window.__longTasks.filter((t) => t.at < end);
    // A task that began before loading and still ran when it started counts for the loading too.
    const loading = before.filter((t) => t.at + t.ms > load.startTime);
    // No named function here: the bench's compiler would wrap it in a helper the page lacks.
    return {
      ms: done.startTime - load.startTime,
      longest: Math.max(0, ...loading.map((t) => t.ms)),
      page: Math.max(0, ...before.map((t) => t.ms)),
    };
  }, AFTER_BOOT_MS);
}

async function runCount(browser: Browser, server: TestServer, count: number): Promise<BenchRow[]> {
  const phone = await openPhone(browser, server, { sim: 'bench', url: '' });
  await phone.context.addInitScript({ content: kitScript() });
  await phone.context.addInitScript({ content: LONG_TASKS });
  await phone.page.goto(server.url);
  await waitStarted(phone.page);
  const { page } = phone;
  const dek = await page.evaluate(() => window.__vaultKit.dekOfPhone());
  await seed(page, dek, count);

  const boot: number[] = [];
  const decrypt: number[] = [];
  const readDecrypt: number[] = [];
  const longest: number[] = [];
  const pageLongest: number[] = [];
  // One round to warm the caches, then rounds that count.
  for (let i = 0; i <= ROUNDS; i++) {
    const b = await bootMs(page);
    const shown = await page.evaluate(() => window.__talvik!.msgs().length);
    if (shown !== count) throw new Error(`booted with ${shown} messages, not ${count}`);
    const r = await page.evaluate((dek) => window.__vaultKit.timeRaw(dek), dek);
    if (r.n !== count) throw new Error(`${r.n} records, not ${count}`);
    if (i === 0) continue;
    boot.push(b.ms);
    decrypt.push(r.decryptMs);
    readDecrypt.push(r.readMs + r.decryptMs);
  }
  // Long tasks are counted on starts in a tab of their own, as a phone starts the app: a reload
  // after the raw path would have the collector sweep that path's garbage during the next start.
  let tab = page;
  for (let i = 0; i < ROUNDS; i++) {
    await tab.close();
    tab = await phone.context.newPage();
    await tab.goto(server.url);
    const b = await bootMs(tab, false);
    longest.push(b.longest);
    pageLongest.push(b.page);
  }
  await phone.close();
  const value = median(boot);
  const row = (name: string, base: number, target?: number): BenchRow => ({
    name,
    value: Number(value.toFixed(1)),
    baseline: Number(base.toFixed(1)),
    unit: 'ms',
    ratio: Number((value / base).toFixed(3)),
    ...(target === undefined ? {} : { target }),
  });
  // The worst round, not the median: one frozen start is one too many.
  const worst = Math.max(...longest);
  const pageWorst = Math.max(...pageLongest);
  return [
    row(`boot, ${count} msgs / raw decrypt`, median(decrypt)),
    // Reading the records at all costs more than the raw decryption: the fair raw path reads them too.
    row(`boot, ${count} msgs / raw read+decrypt`, median(readDecrypt), 1.5),
    {
      name: `boot, ${count} msgs, longest task`,
      value: Number(worst.toFixed(1)),
      baseline: LONG_TASK_MS,
      unit: 'ms',
      ratio: Number((worst / LONG_TASK_MS).toFixed(3)),
      target: 1,
    },
    // From the first script on: the page's own start (its scripts' evaluation) comes in too.
    {
      name: `boot, ${count} msgs, longest task of page`,
      value: Number(pageWorst.toFixed(1)),
      baseline: LONG_TASK_MS,
      unit: 'ms',
      ratio: Number((pageWorst / LONG_TASK_MS).toFixed(3)),
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  // The page under test is the test page built from the sources as they are now, unless a built page
  // is named.
  const dist = process.env.TALVIK_DIST;
  if (!dist) execFileSync('npm', ['run', '--silent', 'build:test'], { cwd: ROOT, stdio: 'ignore' });
  const browser = await launchBrowser();
  const server = await startServer(dist ? { TALVIK_DIST: dist } : {});
  try {
    const rows: BenchRow[] = [];
    for (const count of COUNTS) rows.push(...(await runCount(browser, server, count)));
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}
