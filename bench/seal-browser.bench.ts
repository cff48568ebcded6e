// The seal benchmark in the phone's real runtime: bench/seal.bench.ts bundled as it stands and run
// in headless Chromium, on a page served from loopback (WebCrypto needs a secure origin). The page is
// cross-origin isolated: otherwise Chromium rounds performance.now() to 0.1 ms, coarser than a 1 KB
// seal.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT } from '../e2e/harness.ts';

import type { BenchResult as BenchRow } from './result.ts';

interface Bundled {
  __sealBench: { run(): Promise<BenchRow[]> };
}

/**
 * Bundles a bench file as `globalThis.__sealBench` (esbuild comes with tsx) and hands `use` a page
 * that runs it: served from loopback and cross-origin isolated.
 */
export async function onSealPage<T>(entry: string, use: (page: Page) => Promise<T>): Promise<T> {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'iife',
    globalName: '__sealBench',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  const server = createServer((_req, res) => {
    res
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      })
      .end('<!doctype html><title>seal</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('page not cross-origin isolated');
    await page.addScriptTag({ content: out.outputFiles[0].text });
    return await use(page);
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
  }
}

export async function run(): Promise<BenchRow[]> {
  // The same code as the Node bench, so both measure one method.
  const rows = await onSealPage('bench/seal.bench.ts', (page) =>
    page.evaluate(() => (globalThis as unknown as Bundled).__sealBench.run()),
  );
  return rows.map((r) => ({ ...r, name: `${r.name}, Chromium`, better: 'lower' as const }));
}
