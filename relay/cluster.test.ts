// The relay as deployed on every core of a machine and stopped by its supervisor: `relay/main.ts`
// in its own process, with TALVIK_WORKERS, a real Redis, and SIGTERM.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisStore } from './api/redis-store.ts';
import { loadRelayKey, type RelayKey } from './api/relay-key.ts';
import {
  envelope,
  signedReq,
  startRedis,
  testRelay,
  webPhone,
  type Phone,
  type TestRedis,
} from './testing/kit.ts';

const MAIN = join(import.meta.dirname, 'main.ts');
let dir = '';
let redis: TestRedis;
let key: RelayKey;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-cluster-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  // Made before any relay starts: the processes and the test's own relay read the same key.
  key = await loadRelayKey(join(dir, 'data'));
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  pid: number;
  out: string;
  err: string;
  exit: Promise<number | null>;
  /** The base address once the server printed it. */
  base(): Promise<string>;
}

const runs: Run[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    try {
      process.kill(run.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await run.exit;
  }
});

function start(vars: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      TALVIK_DIST: dir,
      TALVIK_DATA: join(dir, 'data'),
      TALVIK_HOST: '127.0.0.1',
      TALVIK_PORT: '0',
      ...vars,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    pid: child.pid!,
    out: '',
    err: '',
    exit: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    async base() {
      await expect.poll(() => run.out, { timeout: 20_000 }).toMatch(/Talvik: http:\S+\n/);
      return /Talvik: (http:\S+)\//.exec(run.out)![1]!;
    },
  };
  child.stdout.on('data', (b: Buffer) => (run.out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (run.err += b.toString()));
  runs.push(run);
  return run;
}

/** The processes a process started (its workers), from Linux's own record. */
const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);

describe('several workers on one port', () => {
  it('is refused on the memory store, in one line', async () => {
    const run = start({ TALVIK_WORKERS: '2' });
    expect(await run.exit).toBe(1);
    expect(run.err.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^Talvik: TALVIK_WORKERS=2 needs TALVIK_REDIS_URL: the memory store/),
    ]);
  });

  it('on Redis, serves from every worker, starts again one that dies while the others serve, and stops on SIGTERM', async () => {
    const run = start({ TALVIK_WORKERS: '3', TALVIK_REDIS_URL: redis.url });
    const base = await run.base();
    expect(run.out.match(/Talvik: http/g)).toHaveLength(1);
    const first = childrenOf(run.pid);
    expect(first).toHaveLength(3);

    // A phone greeted through one worker is found online through any other.
    const a = await webPhone(key.pub);
    const greet = await signedReq(a, 'POST', '/api/hello', { body: { id: a.code, name: 'Ana', pub: a.jwk } });
    const fresh = () => new Agent({ keepAlive: false });
    expect(await ask(base, greet, fresh())).toBe(200);
    const online = await Promise.all(
      Array.from({ length: 9 }, () =>
        fetch(`${base}/api/who?id=${a.code}`).then((r) => r.json() as Promise<{ online: boolean }>),
      ),
    );
    expect(online.every((o) => o.online)).toBe(true);

    process.kill(first[0]!, 'SIGKILL');
    // Once the primary has seen it die (the connections it held, or was being handed, are lost
    // with it), the others answer every new connection while it is replaced.
    await expect.poll(() => run.err).toMatch(new RegExp(`worker ${first[0]} ended \\(SIGKILL\\)`));
    const health = { method: 'GET', url: '/api/health', headers: {} } as const;
    const during = await Promise.all(Array.from({ length: 12 }, () => ask(base, health, fresh())));
    expect(during).toEqual(Array(12).fill(200));
    await expect
      .poll(() => childrenOf(run.pid).filter((p) => !first.includes(p)).length, { timeout: 15_000 })
      .toBe(1);
    expect(childrenOf(run.pid)).toHaveLength(3);

    process.kill(run.pid, 'SIGTERM');
    expect(await run.exit).toBe(0);
  }, 30_000);
});

type Req = Pick<Awaited<ReturnType<typeof signedReq>>, 'method' | 'url' | 'headers'> & { payload?: string };

/** The status of a request, or the error code when no answer came. */
function ask(base: string, r: Req, agent: Agent): Promise<number | string> {
  return new Promise((resolve) => {
    const body = r.payload;
    const req = request(base + r.url, { method: r.method, headers: r.headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', (e: NodeJS.ErrnoException) => resolve('cut: ' + (e.code ?? e.message)));
    });
    req.on('error', (e: NodeJS.ErrnoException) =>
      // A kept-alive connection that the server closed as the request was written: the request
      // was never taken, and a client sends it again (as browsers do).
      resolve(req.reusedSocket && e.code === 'ECONNRESET' ? 'not taken' : (e.code ?? e.message)),
    );
    req.end(body);
  });
}

describe('SIGTERM under load', () => {
  it('answers every request it took, and every send it answered is held', async () => {
    const run = start({ TALVIK_REDIS_URL: redis.url, TALVIK_SHUTDOWN_MS: '5000' });
    const base = await run.base();
    // One phone per sender, sending to itself: each within its own per-signer limit and mailbox.
    const phones = await Promise.all(Array.from({ length: 32 }, () => webPhone(key.pub)));
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    for (const p of phones) {
      const greet = await signedReq(p, 'POST', '/api/hello', { body: { id: p.code, name: 'P', pub: p.jwk } });
      expect(await ask(base, greet, agent)).toBe(200);
    }

    // 32 senders, each sending envelopes back to back until the server is gone.
    const answered = new Map<string, number | string>();
    let stop = false;
    const sender = async (a: Phone) => {
      for (let i = 0; i < 100 && !stop; i++) {
        const env = envelope(a.code, a.code);
        const status = await ask(base, await signedReq(a, 'POST', '/api/send', { body: env }), agent);
        answered.set(env.mid, status);
        if (status === 'ECONNREFUSED') stop = true;
      }
    };
    const senders = Promise.all(phones.map(sender));
    await expect.poll(() => answered.size, { timeout: 10_000 }).toBeGreaterThan(100);
    // Redis holds every command for a moment, so that requests are in flight when SIGTERM comes.
    redis.pause();
    process.kill(run.pid, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    redis.resume();
    expect(await run.exit).toBe(0);
    stop = true;
    await senders;
    agent.destroy();

    // Answered, or refused before the server read it (a connection refused, or reset as it waited
    // in the listener's queue when the listener closed): nothing cut in the middle of its answer.
    const outcomes = new Set([...answered.values()].map(String));
    expect(
      [...outcomes].filter((k) => !['200', 'ECONNREFUSED', 'ECONNRESET', 'not taken'].includes(k)),
    ).toEqual([]);
    expect(run.err).not.toMatch(/were cut/);

    // Every envelope answered 200 is in Redis for its phone, whichever relay it pulls from next.
    const relay = await testRelay(key, { store: new RedisStore({ url: redis.url }) });
    try {
      const held = new Set<string>();
      for (const p of phones) {
        const res = await relay.inject(await signedReq(p, 'GET', '/api/pull?id=' + p.code));
        for (const m of (res.json() as { msgs: { mid: string }[] }).msgs) held.add(m.mid);
      }
      const ok = [...answered].filter(([, s]) => s === 200).map(([mid]) => mid);
      expect(ok.length).toBeGreaterThan(100);
      expect(ok.filter((mid) => !held.has(mid))).toEqual([]);
      // And a request that got no answer was never taken: nothing is held without its answer.
      expect(held.size).toBe(ok.length);
    } finally {
      await relay.close();
    }
  });
});
