// How many foreground phones one relay process holds at p99 < 50 ms, with the memory store and with
// Redis. The relay runs alone in its own process; the phones run in several load processes, each
// doing the page's network pass every 2.5 s over a bounded pool of keep-alive connections.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_MEMORY_LIMITS } from '../relay/api/memory-store.ts';
import { DEFAULT_BOUNDS } from '../relay/api/store.ts';
import { startRedis } from '../relay/api/test-kit.ts';
import { BUCKET_MS, PASS_MS, type FromLoader, type ToLoader } from './relay-capacity/protocol.ts';

import type { BenchResult as BenchRow } from './result.ts';

const ROOT = resolve(import.meta.dirname, '..');
const STEPS = [1000, 2500, 5000, 10_000, 15_000, 20_000];
// Two passes before measuring: the phones new to a step have their signing keys derived (an ECDH
// each) during the first one; what is measured is the relay holding them afterwards.
const WARM_MS = 2 * PASS_MS;
const MEASURE_MS = 10_000;
const P99_MS = 50;
const WANTED = 10_000;
/** Keep-alive connections per load process. */
const SOCKETS = 128;
/** Requests of one pass that carry a signature (the presence look-up does not). */
const SIGNED_PER_PASS = 3;
const LOADERS = Math.max(2, Math.min(6, availableParallelism() - 4));
/** Extra steps between the last that held and the first that did not. */
const NARROWING = 2;

type Done = Extract<FromLoader, { kind: 'done' }>;

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what + ' took more than ' + ms + ' ms')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Stops a child we started, by its pid: SIGTERM, then SIGKILL when it lingers. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

async function startRelay(
  script: string,
  dataDir: string,
  redisUrl: string,
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/relay-capacity', script)], {
    cwd: ROOT,
    env: { ...process.env, TALVIK_DATA: dataDir, TALVIK_REDIS_URL: redisUrl, TALVIK_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await withTimeout(
    new Promise<number>((ok, fail) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n')) ok((JSON.parse(line) as { port: number }).port);
      });
      child.once('exit', (code) => fail(new Error('bench relay exited with ' + code)));
    }),
    30_000,
    'starting the bench relay',
  ).catch(async (e: unknown) => {
    await stopChild(child);
    throw e;
  });
  return { port, child };
}

function nextMessage(child: ChildProcess, ms: number): Promise<FromLoader> {
  return withTimeout(
    new Promise<FromLoader>((ok, fail) => {
      const onExit = (code: number | null) => fail(new Error('load process exited with ' + code));
      child.once('exit', onExit);
      child.once('message', (m: FromLoader) => {
        child.off('exit', onExit);
        ok(m);
      });
    }),
    ms,
    'a load process',
  );
}

/** CPU seconds a process has used, from /proc (Linux); null elsewhere. */
function cpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** CPU seconds of all the relay processes; null when any is unknown. */
function cpuOf(pids: number[]): number | null {
  let sum = 0;
  for (const pid of pids) {
    const s = cpuSeconds(pid);
    if (s === null) return null;
    sum += s;
  }
  return sum;
}

/** Upper edge of the bucket holding the q-th fraction of the requests. */
function percentile(hist: Map<number, number>, total: number, q: number): number {
  const rank = Math.ceil(total * q);
  let seen = 0;
  for (const b of [...hist.keys()].sort((x, y) => x - y)) {
    seen += hist.get(b)!;
    if (seen >= rank) return (b + 1) * BUCKET_MS;
  }
  return Infinity;
}

interface Step {
  phones: number;
  perSec: number;
  p50: number;
  p99: number;
  failed: number;
  statuses: Record<string, number>;
  lagP99Ms: number;
  /** Share of one core the relay processes used over the step, summed; null when unknown. */
  relayCpu: number | null;
}

async function runStep(loaders: ChildProcess[], relayPids: number[], phones: number): Promise<Step> {
  const share = (i: number) => Math.floor(phones / loaders.length) + (i < phones % loaders.length ? 1 : 0);
  const answers = loaders.map((l) => nextMessage(l, WARM_MS + MEASURE_MS + 60_000));
  loaders.forEach((l, i) =>
    l.send({ kind: 'step', active: share(i), warmMs: WARM_MS, measureMs: MEASURE_MS } satisfies ToLoader),
  );
  const cpu0 = cpuOf(relayPids);
  const t0 = performance.now();
  const done = (await Promise.all(answers)) as Done[];
  const cpu1 = cpuOf(relayPids);
  const seconds = (performance.now() - t0) / 1000;
  const hist = new Map<number, number>();
  const statuses: Record<string, number> = {};
  let requests = 0;
  let failed = 0;
  for (const d of done) {
    for (const [b, n] of d.hist) hist.set(b, (hist.get(b) ?? 0) + n);
    for (const [s, n] of Object.entries(d.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
    requests += d.requests;
    failed += d.failed;
  }
  return {
    phones,
    perSec: requests / (MEASURE_MS / 1000),
    p50: percentile(hist, requests, 0.5),
    p99: percentile(hist, requests, 0.99),
    failed,
    statuses,
    lagP99Ms: Math.max(...done.map((d) => d.lagP99Ms)),
    relayCpu: cpu0 === null || cpu1 === null ? null : (cpu1 - cpu0) / seconds,
  };
}

const holds = (s: Step) => s.p99 < P99_MS && s.failed === 0;

function stepLine(store: string, s: Step): string {
  const fails = Object.entries(s.statuses)
    .map(([status, n]) => `${n}×${status}`)
    .join(', ');
  return [
    `  ${store.padEnd(8)} ${String(s.phones).padStart(6)} phones`,
    `${Math.round(s.perSec)} req/s`,
    `p50 ${s.p50.toFixed(1)} ms`,
    `p99 ${s.p99.toFixed(1)} ms`,
    `failed ${s.failed}${fails ? ` (${fails})` : ''}`,
    `load lag p99 ${s.lagP99Ms.toFixed(1)} ms`,
    ...(s.relayCpu === null ? [] : [`relay CPU ${Math.round(s.relayCpu * 100)}%`]),
    holds(s) ? 'holds' : 'does not hold',
  ].join(', ');
}

type Kind = 'memory' | 'redis' | 'bare';

/** Phones held by `processes` relay processes on `store` (several only with Redis). */
async function capacityOf(store: Kind, processes = 1): Promise<number> {
  const label = processes > 1 ? `${store}×${processes}` : store;
  const dir = await mkdtemp(join(tmpdir(), 'talvik-capacity-'));
  const redis = store === 'redis' ? await startRedis() : null;
  const loaders: ChildProcess[] = [];
  const relays: ChildProcess[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < processes; i++) {
      // One data folder: relays sharing a store share the relay key too.
      const started = await startRelay(store === 'bare' ? 'bare.ts' : 'relay.ts', dir, redis?.url ?? '');
      relays.push(started.child);
      ports.push(started.port);
    }
    const most = STEPS[STEPS.length - 1];
    for (let i = 0; i < LOADERS; i++) {
      loaders.push(
        fork(join(ROOT, 'bench/relay-capacity/phones.ts'), [], {
          cwd: ROOT,
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
    const ready = loaders.map((l) => nextMessage(l, 120_000));
    for (const l of loaders)
      l.send({
        kind: 'init',
        ports,
        count: Math.ceil(most / LOADERS),
        sockets: SOCKETS,
      } satisfies ToLoader);
    await Promise.all(ready);
    const step = async (phones: number) => {
      const s = await runStep(
        loaders,
        relays.map((r) => r.pid!),
        phones,
      );
      console.log(stepLine(label, s));
      if (s.lagP99Ms > 20) console.log(`  (a load process lagged: the figure above undercounts the relay)`);
      return holds(s);
    };
    let best = 0;
    let worst = 0;
    for (const phones of STEPS) {
      // Past the first step that fails, larger ones only fail more and take longer.
      if (!(await step(phones))) {
        worst = phones;
        break;
      }
      best = phones;
    }
    for (let i = 0; worst && i < NARROWING; i++) {
      const mid = Math.round((best + worst) / 2 / 250) * 250;
      if (mid <= best || mid >= worst) break;
      if (await step(mid)) best = mid;
      else worst = mid;
    }
    return best;
  } finally {
    for (const l of loaders) if (l.connected) l.send({ kind: 'stop' } satisfies ToLoader);
    await Promise.all(loaders.map(stopChild));
    await Promise.all(relays.map(stopChild));
    await redis?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  console.log(
    `relay capacity: ${LOADERS} load processes × ${SOCKETS} keep-alive connections; a pass (hello, pull, ` +
      `signal, who) every ${PASS_MS} ms per phone; ${MEASURE_MS / 1000} s per step; per-address limit ` +
      `lifted (every phone is 127.0.0.1), per-identity limit as deployed`,
  );
  const rows: BenchRow[] = [];
  const bare = await capacityOf('bare');
  console.log(`  a bare node:http server answering a fixed text holds ${bare} phones under this load`);
  const row = (what: string, phones: number): BenchRow => ({
    name: `relay phones, p99 < ${P99_MS} ms, ${what}`,
    value: phones,
    baseline: WANTED,
    unit: 'phones',
    ratio: phones / WANTED,
    target: 1,
    better: 'higher',
  });
  for (const store of ['memory', 'redis'] as const) {
    const phones = await capacityOf(store);
    rows.push(row(store, phones));
    console.log(`  ${store}: ${phones} phones, ${(phones / bare).toFixed(2)}× the bare server's`);
  }
  // Several relay processes on one Redis act as one relay; the phones are shared among them as a
  // load balancer would.
  rows.push(row('two processes on one redis', await capacityOf('redis', 2)));
  // The steps above are too short to fill the nonce table; a relay running for minutes does.
  const ceiling = Math.floor(
    DEFAULT_MEMORY_LIMITS.nonces / ((DEFAULT_BOUNDS.nonceMs / PASS_MS) * SIGNED_PER_PASS),
  );
  console.log(
    `  memory store: ${DEFAULT_MEMORY_LIMITS.nonces} live nonces kept ${DEFAULT_BOUNDS.nonceMs / 1000} s ` +
      `hold the signed requests of at most ${ceiling} foreground phones in steady state (429 beyond)`,
  );
  return rows;
}
