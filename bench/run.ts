// Runs every bench/*.bench.ts and prints one line per result. Each bench file exports
// `run(): Promise<BenchResult[]>`; the ratio compares the value with the file's own baseline, and an
// optional target bounds that ratio. Arguments keep only the files whose name holds one of them:
// `node --import tsx bench/run.ts relay` runs the relay's benchmarks alone.
import { readdirSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { BenchResult } from './result.ts';

export type { BenchResult };

const num = (n: number) => (Number.isInteger(n) ? String(n) : n.toPrecision(4));

/** The machine's load while a result was measured: the one-minute average against its cores. */
export function loadNote(load = loadavg()[0], cores = availableParallelism()): string {
  return `load ${load.toFixed(1)}/${cores}`;
}

export function benchLine(r: BenchResult, load = loadNote()): string {
  const parts = [
    r.name.padEnd(36),
    `${num(r.value)} ${r.unit}`.padEnd(16),
    `base ${num(r.baseline)} ${r.unit}`.padEnd(22),
    `${r.ratio.toFixed(2)}×`,
  ];
  // The target bounds the ratio: at least it when higher is better, at most it otherwise.
  const higher = (r.better ?? (r.unit.endsWith('/s') ? 'higher' : 'lower')) === 'higher';
  if (r.target !== undefined)
    parts.push(`  target ${higher ? '≥' : '≤'} ${Number(r.target.toPrecision(4))}×`);
  parts.push(`  ${load}`);
  return parts.join(' ');
}

async function main(): Promise<void> {
  const dir = import.meta.dirname;
  const only = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((w) => f.includes(w))))
    .sort();
  if (files.length === 0) {
    console.log(
      only.length ? `No benchmark matches ${only.join(', ')}.` : 'No benchmark yet (bench/*.bench.ts).',
    );
    return;
  }
  for (const file of files) {
    // One benchmark that cannot run must not hide the figures of the others.
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
        run?: () => Promise<BenchResult[]>;
      };
      if (typeof mod.run !== 'function') throw new Error('exports no run()');
      const results = await mod.run();
      // Read once the file's runs are over: the load under which its figures were taken.
      const load = loadNote();
      for (const r of results) console.log(benchLine(r, load));
    } catch (e) {
      console.log(`${file}: failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    }
  }
}

await main();
