// The page a new user opens: its JavaScript gzipped (fonts apart), and the time until the home screen
// is painted in headless Chromium on loopback, against an empty page served by the same server.
import { execSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, ROOT, startServer, type TestServer } from '../e2e/harness.ts';

import type { BenchResult as BenchRow } from './result.ts';

const BUDGET_KB = 100;
const RUNS = 7;
const EMPTY =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>vide</title></head><body><main id="list"><p>.</p></main></body></html>';

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;

function jsSizes(dist: string): { all: number; first: number } {
  const assets = join(dist, 'assets');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  let all = 0;
  let first = 0;
  for (const f of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    const kb = gzipSync(readFileSync(join(assets, f)), { level: 9 }).length / 1024;
    all += kb;
    // What index.html loads itself; the QR reader comes only when the camera opens.
    if (html.includes(`/assets/${f}`)) first += kb;
  }
  return { all, first };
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
  const size = jsSizes(join(ROOT, 'dist'));
  const emptyDir = mkdtempSync(join(tmpdir(), 'talvik-empty-'));
  writeFileSync(join(emptyDir, 'index.html'), EMPTY);
  const browser = await launchBrowser();
  const page = await startServer();
  const empty = await startServer({ TALVIK_DIST: emptyDir });
  try {
    const home = await paintMs(browser, page);
    const bare = await paintMs(browser, empty);
    const kb = (n: number) => Number(n.toFixed(1));
    return [
      {
        name: 'page js gzip, every chunk',
        value: kb(size.all),
        baseline: BUDGET_KB,
        unit: 'KB',
        ratio: size.all / BUDGET_KB,
        target: 1,
        better: 'lower',
      },
      {
        name: 'page js gzip, first load',
        value: kb(size.first),
        baseline: BUDGET_KB,
        unit: 'KB',
        ratio: size.first / BUDGET_KB,
        target: 1,
        better: 'lower',
      },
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
