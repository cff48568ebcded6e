// How many foreground phones the relay holds at p99 < 50 ms: one process with the memory store and
// with Redis, then 1, 2 and 4 workers (node:cluster) on one Redis, each against a bare node:http
// server under the same load in the same run; and background phones held by 4 workers. The relay
// runs in its own processes, pinned to cores of their own; the phones run in several load
// processes on other cores, each doing the page's network pass over a bounded pool of keep-alive
// connections. Steps go up until one fails, so that every figure is a measured one.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { nonceRoomOfHeap } from '../relay/api/settings.ts';
import { DEFAULT_BOUNDS } from '../relay/api/store.ts';
import { startRedis } from '../relay/testing/kit.ts';
import { BUCKET_MS, PASS_MS, type FromLoader, type ToLoader } from './relay-capacity/protocol.ts';

import type { BenchResult as BenchRow } from './result.ts';

const ROOT = resolve(import.meta.dirname, '..');
const STEPS = [1000, 2500, 5000, 10_000, 15_000, 20_000, 30_000, 40_000, 60_000, 80_000, 120_000];
/** A background phone's pass is every 50 s: twenty times fewer requests per phone. */
const BACKGROUND_PASS_MS = 50_000;
const BACKGROUND_STEPS = [50_000, 100_000, 200_000];
// Two passes before measuring: the phones new to a step have their signing keys derived (an ECDH
// each) during the first one; what is measured is the relay holding them afterwards.
const WARM_MS = 2 * PASS_MS;
const MEASURE_MS = 10_000;
const P99_MS = 50;
/** Keep-alive connections per load process. */
const SOCKETS = 128;
/** Requests of one pass that carry a signature (the presence look-up does not). */
const SIGNED_PER_PASS = 3;
const CORES = availableParallelism();
const LOADERS = Math.max(2, Math.min(6, CORES - 4));
/**
 * The load processes take the last cores, the relay's processes (and Redis, unpinned, wherever it
 * finds room) the others. The relay's are not pinned one to a core: on a machine shared with other
 * work, a worker held to a busy core would wait while another core idles.
 */
const LOAD_FROM = Math.max(1, CORES - Math.max(LOADERS, Math.floor(CORES / 2)));
const LOAD_CORES = `${LOAD_FROM}-${CORES - 1}`;
const RELAY_CORES = `0-${LOAD_FROM - 1}`;

/** Pins a process and all its threads to some cores (Linux's taskset); left as is where it fails. */
function pin(pid: number, cores: string): void {
  spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}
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
  workers = 1,
): Promise<{ port: number; child: ChildProcess; pids: number[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/relay-capacity', script)], {
    cwd: ROOT,
    env: {
      ...process.env,
      TALVIK_DATA: dataDir,
      TALVIK_REDIS_URL: redisUrl,
      TALVIK_LOG_LEVEL: 'warn',
      TALVIK_WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { port, pids } = await withTimeout(
    new Promise<{ port: number; pids: number[] }>((ok, fail) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n')) {
          const said = JSON.parse(line) as { port: number; pids?: number[] };
          ok({ port: said.port, pids: said.pids ?? [child.pid!] });
        }
      });
      child.once('exit', (code) => fail(new Error('bench relay exited with ' + code)));
    }),
    30_000,
    'starting the bench relay',
  ).catch(async (e: unknown) => {
    await stopChild(child);
    throw e;
  });
  for (const pid of new Set([child.pid!, ...pids])) pin(pid, RELAY_CORES);
  return { port, child, pids };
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

async function runStep(
  loaders: ChildProcess[],
  relayPids: number[],
  phones: number,
  passMs: number,
  warmMs: number,
  measureMs: number,
): Promise<Step> {
  const share = (i: number) => Math.floor(phones / loaders.length) + (i < phones % loaders.length ? 1 : 0);
  const answers = loaders.map((l) => nextMessage(l, warmMs + measureMs + 60_000));
  loaders.forEach((l, i) =>
    l.send({ kind: 'step', active: share(i), warmMs, measureMs, passMs } satisfies ToLoader),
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
    perSec: requests / (measureMs / 1000),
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

interface Setup {
  store: Kind;
  /** Workers of one relay on one port (node:cluster), on Redis. */
  workers?: number;
  /** Separate relay processes on one Redis, the phones shared among them as a balancer would. */
  processes?: number;
  background?: boolean;
}

/** Phones held by the relay set up so; the steps go up until one fails, then narrow twice. */
async function capacityOf(setup: Setup): Promise<number> {
  const { store, workers = 1, processes = 1, background = false } = setup;
  const label =
    (workers > 1 ? `${store}, ${workers} workers` : processes > 1 ? `${store}×${processes}` : store) +
    (background ? ', background' : '');
  const steps = background ? BACKGROUND_STEPS : STEPS;
  const passMs = background ? BACKGROUND_PASS_MS : PASS_MS;
  // Background: one pass to derive the new phones' keys, one measured (every phone once).
  const warmMs = background ? BACKGROUND_PASS_MS : WARM_MS;
  const measureMs = background ? BACKGROUND_PASS_MS : MEASURE_MS;
  const dir = await mkdtemp(join(tmpdir(), 'talvik-capacity-'));
  const redis = store === 'redis' ? await startRedis() : null;
  const loaders: ChildProcess[] = [];
  const relays: ChildProcess[] = [];
  const pids: number[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < processes; i++) {
      // One data folder: relays sharing a store share the relay key too.
      const started = await startRelay(
        store === 'bare' ? 'bare.ts' : 'relay.ts',
        dir,
        redis?.url ?? '',
        workers,
      );
      relays.push(started.child);
      ports.push(started.port);
      pids.push(...started.pids);
    }
    const most = steps[steps.length - 1];
    for (let i = 0; i < LOADERS; i++) {
      const loader = fork(join(ROOT, 'bench/relay-capacity/phones.ts'), [], {
        cwd: ROOT,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      pin(loader.pid!, LOAD_CORES);
      loaders.push(loader);
    }
    const ready = loaders.map((l) => nextMessage(l, 300_000));
    for (const l of loaders)
      l.send({
        kind: 'init',
        ports,
        count: Math.ceil(most / LOADERS),
        sockets: SOCKETS,
      } satisfies ToLoader);
    await Promise.all(ready);
    const step = async (phones: number) => {
      const s = await runStep(loaders, pids, phones, passMs, warmMs, measureMs);
      console.log(stepLine(label, s));
      if (s.lagP99Ms > 20) console.log(`  (a load process lagged: the figure above undercounts the relay)`);
      return holds(s);
    };
    let best = 0;
    let worst = 0;
    for (const phones of steps) {
      // Past the first step that fails, larger ones only fail more and take longer.
      if (!(await step(phones))) {
        worst = phones;
        break;
      }
      best = phones;
    }
    if (!worst) console.log(`  ${label}: held the top step, ${best} phones: the load processes' own limit`);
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

/** The machine's load average over the last minute, and its cores: other work on it moves the figures. */
const loadLine = () => {
  const [one] = loadavg();
  return `machine load ${one.toFixed(1)} on ${CORES} cores`;
};

export async function run(): Promise<BenchRow[]> {
  console.log(
    `relay capacity: relay on cores ${RELAY_CORES}, ${LOADERS} load processes × ${SOCKETS} keep-alive connections on cores ${LOAD_CORES}; ` +
      `a pass (hello, pull, signal, who) every ${PASS_MS} ms per phone; ${MEASURE_MS / 1000} s per step; ` +
      `per-address limit lifted (every phone is 127.0.0.1), per-identity limit as deployed; ${loadLine()}`,
  );
  const rows: BenchRow[] = [];
  const bare = await capacityOf({ store: 'bare' });
  console.log(
    `  a bare node:http server answering a fixed text holds ${bare} phones under this load (${loadLine()})`,
  );
  const row = (what: string, phones: number, baseline: number, target: number): BenchRow => ({
    name: `relay phones, p99 < ${P99_MS} ms, ${what}`,
    value: phones,
    baseline,
    unit: 'phones',
    ratio: baseline ? phones / baseline : 0,
    target,
    better: 'higher',
  });
  const memory = await capacityOf({ store: 'memory' });
  rows.push(row('memory, one process, against bare', memory, bare, 0.8));
  console.log(`  memory: ${memory} phones, ${(memory / bare).toFixed(2)}× the bare server's (${loadLine()})`);
  // Workers of one relay on one Redis: one against the bare server, N against N times one.
  const one = await capacityOf({ store: 'redis' });
  rows.push(row('redis, 1 worker, against bare', one, bare, 0.8));
  console.log(
    `  redis, 1 worker: ${one} phones, ${(one / bare).toFixed(2)}× the bare server's (${loadLine()})`,
  );
  for (const n of [2, 4]) {
    if (n > CORES / 2) break;
    const phones = await capacityOf({ store: 'redis', workers: n });
    rows.push(row(`redis, ${n} workers, against ${n}× one`, phones, n * one, 0.8));
    console.log(
      `  redis, ${n} workers: ${phones} phones, ${(phones / one).toFixed(2)}× one worker (${loadLine()})`,
    );
  }
  const background = await capacityOf({ store: 'redis', workers: 4, background: true });
  console.log(
    `  4 workers on redis hold ${background} background phones (a pass every ${BACKGROUND_PASS_MS / 1000} s)`,
  );
  rows.push(row('background, 4 workers on redis', background, BACKGROUND_STEPS[0], 1));
  // The steps above are too short to fill the nonce table; a relay running for minutes does.
  const room = nonceRoomOfHeap();
  const perPhone = (DEFAULT_BOUNDS.nonceMs / PASS_MS) * SIGNED_PER_PASS;
  console.log(
    `  memory store: ${room} live nonces by default on this machine's heap (kept ${DEFAULT_BOUNDS.nonceMs / 1000} s) ` +
      `hold the signed requests of at most ${Math.floor(room / perPhone)} foreground phones in steady state (429 beyond)`,
  );
  return rows;
}
