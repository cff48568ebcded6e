// Boot with 10,000 stored messages in Chromium: loading and hydrating them until booted (between the
// engine's marks 'talvik-load' and 'talvik-booted'), against decrypting the same records raw with
// every decryption in flight at once, in the same page.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone, ROOT, startServer, waitStarted } from '../e2e/harness.ts';
import { kitScript } from '../e2e/vault-kit.ts';

import type { BenchResult as BenchRow } from './result.ts';

const COUNT = 10000;
const PEERS = 5;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1] as number;

/** Texts of about 100 characters from 5 peers, each a sealed version 3 record, written in one go. */
function seed(page: Page, dek: string): Promise<void> {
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
    [dek, COUNT, PEERS] as const,
  );
}

async function bootMs(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => window.__talvik?.booted(), null, { timeout: 120000 });
  return page.evaluate(() => {
    const [load] = performance.getEntriesByName('talvik-load');
    const [done] = performance.getEntriesByName('talvik-booted');
    if (!load || !done) throw new Error('no boot marks');
    return done.startTime - load.startTime;
  });
}

export async function run(): Promise<BenchRow[]> {
  // The page under test is the test page built from the sources as they are now, unless a built page
  // is named.
  const dist = process.env.TALVIK_DIST;
  if (!dist) execFileSync('npm', ['run', '--silent', 'build:test'], { cwd: ROOT, stdio: 'ignore' });
  const browser = await launchBrowser();
  const server = await startServer(dist ? { TALVIK_DIST: dist } : {});
  try {
    const phone = await openPhone(browser, server, { sim: 'bench', url: '' });
    await phone.context.addInitScript({ content: kitScript() });
    await phone.page.goto(server.url);
    await waitStarted(phone.page);
    const { page } = phone;
    const dek = await page.evaluate(() => window.__vaultKit.dekOfPhone());
    await seed(page, dek);

    const boot: number[] = [];
    const decrypt: number[] = [];
    const readDecrypt: number[] = [];
    // One round to warm the caches, then rounds that count.
    for (let i = 0; i <= ROUNDS; i++) {
      const b = await bootMs(page);
      const shown = await page.evaluate(() => window.__talvik!.msgs().length);
      if (shown !== COUNT) throw new Error(`booted with ${shown} messages, not ${COUNT}`);
      const r = await page.evaluate((dek) => window.__vaultKit.timeRaw(dek), dek);
      if (r.n !== COUNT) throw new Error(`${r.n} records, not ${COUNT}`);
      if (i === 0) continue;
      boot.push(b);
      decrypt.push(r.decryptMs);
      readDecrypt.push(r.readMs + r.decryptMs);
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
    return [
      row(`boot, ${COUNT} msgs / raw decrypt`, median(decrypt)),
      // Reading the records at all costs more than the raw decryption: the fair raw path reads them too.
      row(`boot, ${COUNT} msgs / raw read+decrypt`, median(readDecrypt), 1.5),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
