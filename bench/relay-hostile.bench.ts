// Good clients' p99 latency while hostile clients upload unsigned 4 MiB bodies of nested arrays,
// against their p99 without them, in the same run. The relay runs in this process; the good
// clients (signed pulls and greetings at a steady rate) and the hostile ones run in child
// processes, on loopback. Every loop is bounded in time.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryStore } from '../relay/api/memory-store.ts';
import { loadRelayKey } from '../relay/api/relay-key.ts';
import { signedReq, testRelay, webPhone, type Phone } from '../relay/testing/kit.ts';

import type { BenchResult as BenchRow } from './result.ts';

const PHONES = 50;
/** Requests per second of all good clients together, spread over their connections. */
const RATE = 400;
const CONNS = 16;
const MEASURE_MS = 8000;
/** Hostile senders: how many at once, and the least time between two uploads of one. */
const ATTACKS = [
  { name: 'one a second', n: 1, gap: 1000 },
  { name: '4 at once, back to back', n: 4, gap: 0 },
];
const HOSTILE_BYTES = 4 * 1024 * 1024;

// Plain JavaScript run by a child: each connection sends its requests at a steady pace and records
// how long each took; prints every latency in ms.
const GOOD = `
const http = require('node:http');
const fs = require('node:fs');
const { port, conns, rate, ms } = JSON.parse(process.argv[1]);
const lists = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const one = (r) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, method: r.method, path: r.url, headers: r.headers, agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode < 300 ? resolve() : reject(new Error('status ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(r.payload);
});
(async () => {
  const start = performance.now();
  const gap = (1000 * conns) / rate;
  const lat = [];
  await Promise.all(lists.map(async (list, c) => {
    let next = start + (gap * c) / conns;
    for (const r of list) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((w) => setTimeout(w, wait));
      if (performance.now() - start > ms) break;
      const t = performance.now();
      await one(r);
      lat.push(performance.now() - t);
      next += gap;
    }
  }));
  process.stdout.write(JSON.stringify(lat));
  agent.destroy();
})().catch((e) => { console.error(e.message); process.exit(1); });
`;

// Unsigned POST "/send" bodies of nested arrays, `n` at a time, each sender starting one at most
// every `gap` ms, until `ms` have passed.
const HOSTILE_JS = `
const http = require('node:http');
const { port, n, gap, bytes, ms } = JSON.parse(process.argv[1]);
const body = Buffer.concat([Buffer.alloc(bytes / 2, 0x5b), Buffer.alloc(bytes / 2, 0x5d)]);
const start = performance.now();
let sent = 0;
const one = () => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/send',
    headers: { 'content-type': 'application/json', 'content-length': bytes }, agent: false }, (res) => {
    res.resume();
    res.on('end', resolve);
  });
  req.on('error', resolve);
  req.end(body);
});
(async () => {
  await Promise.all(Array.from({ length: n }, async () => {
    while (performance.now() - start < ms) {
      const t = performance.now();
      await one();
      sent++;
      const wait = gap - (performance.now() - t);
      if (wait > 0) await new Promise((w) => setTimeout(w, wait));
    }
  }));
  process.stdout.write(JSON.stringify({ sent }));
})();
`;

function child(code: string, args: string[]): Promise<string> {
  const p = spawn(process.execPath, ['-e', code, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  p.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) =>
    p.once('exit', (c) => (c === 0 ? resolve(out) : reject(new Error('bench child failed')))),
  );
}

const p99 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.99)];

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'talvik-bench-'));
  try {
    const key = await loadRelayKey(dir);
    const store = await MemoryStore.open({ dataDir: dir });
    // Limits wide open: every client here is on one address.
    const wide = { burst: 1e9, perSec: 1e9 };
    const relay = await testRelay(key, { store, rates: { identity: wide, address: wide } });
    const port = Number(new URL(await relay.listen()).port);
    const phones: Phone[] = [];
    for (let i = 0; i < PHONES; i++) phones.push(await webPhone(key.pub));
    const perConn = Math.ceil(((RATE * MEASURE_MS) / 1000 / CONNS) * 1.2);

    // Signed afresh for each phase: nonces are taken once. Pulls and greetings, as a pass makes.
    const lists = async () => {
      const out = [];
      for (let c = 0; c < CONNS; c++) {
        const list = [];
        for (let i = 0; i < perConn; i++) {
          const p = phones[(c * perConn + i) % PHONES];
          list.push(
            i % 3 === 0
              ? await signedReq(p, 'POST', '/api/hello', { body: { id: p.code, name: 'n', pub: p.jwk } })
              : await signedReq(p, 'GET', '/api/pull?id=' + p.code),
          );
        }
        out.push(list);
      }
      return out;
    };
    const good = async (name: string) => {
      const file = join(dir, name + '.json');
      await writeFile(file, JSON.stringify(await lists()));
      const args = JSON.stringify({ port, conns: CONNS, rate: RATE, ms: MEASURE_MS });
      return async () => JSON.parse(await child(GOOD, [args, file])) as number[];
    };
    // Every phase is signed before any runs: this process is the relay.
    const quietRun = await good('quiet');
    const loudRuns = [];
    for (const a of ATTACKS) loudRuns.push(await good('loud-' + a.n));

    const base = p99(await quietRun());
    const rows: BenchRow[] = [];
    for (const [i, a] of ATTACKS.entries()) {
      const args = JSON.stringify({ port, n: a.n, gap: a.gap, bytes: HOSTILE_BYTES, ms: MEASURE_MS + 2000 });
      const hostile = child(HOSTILE_JS, [args]);
      // The hostile uploads are under way when the measure begins, and go on past its end.
      await new Promise((r) => setTimeout(r, 1000));
      const [loud, sent] = await Promise.all([loudRuns[i](), hostile]);
      const { sent: uploads } = JSON.parse(sent) as { sent: number };
      const value = p99(loud);
      rows.push({
        name: `relay p99, unsigned 4 MiB ${a.name} (${uploads} in ${(MEASURE_MS + 2000) / 1000} s)`,
        value: Number(value.toFixed(2)),
        baseline: Number(base.toFixed(2)),
        unit: 'ms',
        ratio: value / base,
        better: 'lower',
      });
    }
    await relay.close();
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
