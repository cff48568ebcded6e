// The page a new user opens: the bytes the server sends for it (fonts apart), asked with and without
// Accept-Encoding, and the time until the home screen is painted in headless Chromium on loopback,
// against an empty page served by the same server.
import { execSync } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, ROOT, startServer, type TestServer } from '../e2e/harness.ts';

import type { BenchResult as BenchRow } from './result.ts';

const BUDGET_KB = 100;
const RUNS = 7;
const EMPTY =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>vide</title></head><body><main id="list"><p>.</p></main></body></html>';

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;

/** Bytes read from the socket for one answer (status line and headers included), undecoded. */
function wireBytes(url: string, accept: string | null): Promise<{ bytes: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = accept === null ? {} : { 'accept-encoding': accept };
    get(url, { agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${url}: ${res.statusCode}`));
        // Only an answer sent as it is can be read for the addresses it names.
        const body = res.headers['content-encoding'] ? '' : Buffer.concat(chunks).toString();
        resolve({ bytes: res.socket.bytesRead, body });
      });
    }).on('error', reject);
  });
}

/** What a new phone loads first (the page, its head script, and the files it names) and every script chunk. */
async function pageBytes(base: string, dist: string, accept: string | null) {
  const page = await wireBytes(base, null);
  const named = [...page.body.matchAll(/(?:src|href)="(\/(?:assets\/[^"]+|head\.js))"/g)].map((m) => m[1]!);
  const chunks = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `/assets/${f}`);
  const sum = async (paths: string[]) => {
    let n = 0;
    for (const path of paths) n += (await wireBytes(new URL(path, base).href, accept)).bytes;
    return n;
  };
  const main = named.find((p) => /^\/assets\/index-[^/]+\.js$/.test(p))!;
  return {
    first: (await wireBytes(base, accept)).bytes + (await sum(named)),
    firstJs: await sum(named.filter((p) => p.endsWith('.js'))),
    script: await sum([main]),
    js: await sum(chunks),
  };
}

// Runs before the page's own scripts: the moment the list first holds something, then the next frame.
const WATCH = `(() => {
  const seen = () => {
    if (!document.querySelector('#list > *')) return false;
    requestAnimationFrame(() => { window.__painted = performance.now(); });
    return true;
  };
  const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
  mo.observe(document, { childList: true, subtree: true });
})();`;

async function paintMs(browser: Browser, server: TestServer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
    await context.addInitScript({ content: WATCH });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => typeof (window as { __painted?: number }).__painted === 'number', null, {
      timeout: 20000,
    });
    times.push(await page.evaluate(() => (window as unknown as { __painted: number }).__painted));
    await context.close();
  }
  return median(times);
}

export async function run(): Promise<BenchRow[]> {
  execSync('npm run build', { cwd: ROOT, stdio: 'ignore' });
  const emptyDir = mkdtempSync(join(tmpdir(), 'talvik-empty-'));
  writeFileSync(join(emptyDir, 'index.html'), EMPTY);
  const browser = await launchBrowser();
  // The released page, as a new user gets it.
  const dist = join(ROOT, 'dist');
  const page = await startServer({ TALVIK_DIST: dist });
  const empty = await startServer({ TALVIK_DIST: emptyDir });
  try {
    const plain = await pageBytes(page.url, dist, null);
    const gzip = await pageBytes(page.url, dist, 'gzip');
    const br = await pageBytes(page.url, dist, 'gzip, deflate, br');
    const home = await paintMs(browser, page);
    const bare = await paintMs(browser, empty);
    const kb = (n: number) => Number((n / 1024).toFixed(1));
    const wire = (name: string, value: number, baseline: number): BenchRow => ({
      name,
      value: kb(value),
      baseline: kb(baseline),
      unit: 'KB',
      ratio: value / baseline,
      better: 'lower',
    });
    return [
      {
        name: 'page js on the wire, gzip, every chunk',
        value: kb(gzip.js),
        baseline: BUDGET_KB,
        unit: 'KB',
        ratio: gzip.js / 1024 / BUDGET_KB,
        target: 1,
        better: 'lower',
      },
      {
        name: 'page js on the wire, gzip, first load',
        value: kb(gzip.firstJs),
        baseline: BUDGET_KB,
        unit: 'KB',
        ratio: gzip.firstJs / 1024 / BUDGET_KB,
        target: 1,
        better: 'lower',
      },
      wire('first script on the wire, gzip', gzip.script, plain.script),
      wire('first script on the wire, br', br.script, plain.script),
      wire('first load on the wire, gzip', gzip.first, plain.first),
      wire('first load on the wire, br', br.first, plain.first),
      {
        name: 'home first paint (new phone)',
        value: Math.round(home),
        baseline: Math.round(bare),
        unit: 'ms',
        ratio: home / bare,
        better: 'lower',
      },
    ];
  } finally {
    await browser.close();
    await page.close();
    await empty.close();
    rmSync(emptyDir, { recursive: true, force: true });
  }
}
