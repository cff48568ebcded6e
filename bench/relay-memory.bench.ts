// Bytes the relay keeps per foreground phone (presence, nonces, keys cache, rate buckets), measured
// at 10,000 phones in a process of its own, with the memory store and with Redis.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { BenchResult } from './result.ts';

const ROOT = resolve(import.meta.dirname, '..');

interface Side {
  pass: number;
  perNonce: number;
  steady: number;
}

export async function run(): Promise<BenchResult[]> {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(ROOT, 'bench/relay-capacity/bytes.ts')],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  const r = JSON.parse(out.trim().split('\n').pop()!) as {
    phones: number;
    steadyNonces: number;
    memory: Side;
    redis: Side & { relayHeap: number };
  };
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `relay bytes per foreground phone at ${r.phones} phones: memory store, one pass ${Math.round(r.memory.pass)} B ` +
      `(presence, profile, key, bucket, 3 nonces), ${r.memory.perNonce.toFixed(0)} B a nonce × ${r.steadyNonces} ` +
      `kept in steady state: ${kb(r.memory.steady)}; Redis, ${Math.round(r.redis.pass)} B a pass in Redis, ` +
      `${r.redis.perNonce.toFixed(0)} B a nonce key: ${kb(r.redis.steady)} in Redis, and ${Math.round(r.redis.relayHeap)} B ` +
      `in each relay process's heap`,
  );
  // The baseline is the steady phone's nonces alone: what a phone cannot cost less than.
  const row = (name: string, value: number, perNonce: number): BenchResult => ({
    name,
    value: Math.round(value),
    baseline: Math.round(perNonce * r.steadyNonces),
    unit: 'B',
    ratio: value / (perNonce * r.steadyNonces),
    better: 'lower',
  });
  return [
    row('relay bytes per phone, memory store', r.memory.steady, r.memory.perNonce),
    row('relay bytes per phone, redis', r.redis.steady, r.redis.perNonce),
  ];
}
