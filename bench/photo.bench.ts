// Preparing a photo for sending in the phone's real runtime: bench/photo-page.ts bundled and run in
// headless Chromium, against the browser's bare decode and re-encode of the same file in the same run.
import { onSealPage } from './seal-browser.bench.ts';
import type { BenchResult as BenchRow } from './result.ts';

interface Bundled {
  __sealBench: { run(): Promise<BenchRow[]> };
}

export function run(): Promise<BenchRow[]> {
  return onSealPage('bench/photo-page.ts', (page) =>
    page.evaluate(() => (globalThis as unknown as Bundled).__sealBench.run()),
  );
}
