// Throughput of the relay's signed "/send" + "/pull" of 1 KB envelopes, against a bare node:http
// server that only parses a 1 KB JSON POST. The load comes from a child process, one request at a
// time per connection (no pipelining), on loopback; every loop is bounded in count and time.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryStore } from '../relay/api/memory-store.ts';
import { loadRelayKey } from '../relay/api/relay-key.ts';
import { envelope, signedReq, testRelay, webPhone, type Phone } from '../relay/testing/kit.ts';

import type { BenchResult as BenchRow } from './result.ts';

/**
 * Does double duty: the number of sender and receiver pairs, and the child agent's socket cap, so
 * the lists never wait on one another for a socket. One load is at most 8 × 600 = 4800 requests.
 */
const CONNS = 8;
/**
 * Keep it even: half are sends and half are pulls, so 600 gives 300 of each, and the relay's lists
 * stay as long as the bare server's.
 */
const PER_CONN = 600;
/**
 * Checked by the child before each request, never during one, so a request already under way still
 * finishes and a load can run slightly past this.
 */
const LIMIT_MS = 5000;
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's order stays. With three rounds the index is 3 >> 1 = 1, the middle
 * one; an even length would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];

/**
 * One request ready to go out, already signed where the relay needs it. It crosses to the child as
 * JSON, so it may hold only plain data; without a payload the child ends the request with no body.
 */
interface Wire {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

// Plain JavaScript run by the child: per connection, its requests one after the other.
const LOADER = `
const http = require('node:http');
const fs = require('node:fs');
const { port, conns, limitMs } = JSON.parse(process.argv[1]);
const lists = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const one = (r) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, method: r.method, path: r.url, headers: r.headers, agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode < 300 ? resolve() : reject(new Error('status ' + res.statusCode + ' ' + r.url))));
  });
  req.on('error', reject);
  req.end(r.payload);
});
(async () => {
  const start = performance.now();
  let done = 0;
  await Promise.all(lists.map(async (list) => {
    for (const r of list) {
      if (performance.now() - start > limitMs) break;
      await one(r);
      done++;
    }
  }));
  const ms = performance.now() - start;
  process.stdout.write(JSON.stringify({ done, ms }));
  agent.destroy();
})().catch((e) => { console.error(e.message); process.exit(1); });
`;

/**
 * Resolves to requests per second as the child measured them: its clock starts after it has read
 * the file, so neither its startup nor the parsing of the lists counts. One status of 300 or
 * above, or a socket error, fails the whole load rather than lowering the figure.
 */
async function load(port: number, lists: Wire[][], dir: string): Promise<number> {
  // The lists run to megabytes, too much for a command line, so they travel by file. Each server
  // has its own port and so its own file, overwritten at the next round.
  const file = join(dir, `reqs-${port}.json`);
  await writeFile(file, JSON.stringify(lists));
  // With -e there is no script path in argv, so the child finds the settings at argv[1] and the
  // file at argv[2].
  const child = spawn(
    process.execPath,
    ['-e', LOADER, JSON.stringify({ port, conns: CONNS, limitMs: LIMIT_MS }), file],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error('load generator failed');
  const { done, ms } = JSON.parse(out) as { done: number; ms: number };
  // Uses what was done, not what was planned: 4800 requests in 2000 ms give 2400 a second, and a
  // load cut off by the time limit still gives a true rate.
  return (done / ms) * 1000;
}

/**
 * Port 0 lets the system pick a free one, known only once the server is bound, hence read inside
 * the callback.
 */
function listen(server: { listen(port: number, host: string, cb: () => void): void; address(): unknown }) {
  return new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'talvik-bench-'));
  try {
    // The audio has the same 1024 characters as in the signed sends, so both servers parse bodies
    // of about the same size.
    const body = JSON.stringify({ ...envelope('B'.repeat(87), 'B'.repeat(87)), audio: 'A'.repeat(1024) });

    const bare = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        // The result is dropped: the baseline pays for reading and parsing the body and nothing
        // more.
        JSON.parse(Buffer.concat(parts).toString('utf8'));
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    const barePort = await listen(bare);
    const plain: Wire = {
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/json' },
      payload: body,
    };

    const key = await loadRelayKey(dir);
    const store = await MemoryStore.open({ dataDir: dir });
    // Limits wide open: the bench measures the request path, which still counts every request.
    const wide = { burst: 1e9, perSec: 1e9 };
    const relay = await testRelay(key, { store, rates: { identity: wide, address: wide } });
    const relayPort = Number(new URL(await relay.listen()).port);
    const pairs: { from: Phone; to: Phone }[] = [];
    // One pair for each connection, kept for all rounds; only the requests are signed anew.
    for (let c = 0; c < CONNS; c++) {
      const from = await webPhone(key.pub);
      const to = await webPhone(key.pub);
      pairs.push({ from, to });
    }
    // Signed afresh for each round: nonces are taken once.
    const signedLists = async () => {
      const lists: Wire[][] = [];
      for (const { from, to } of pairs) {
        // The receiver announces itself before its list is built, through inject and outside the
        // timed load.
        await relay.inject(
          await signedReq(to, 'POST', '/api/hello', { body: { id: to.code, name: 'b', pub: to.jwk } }),
        );
        // Each send is followed by the pull of its receiver. The child awaits every request, so on
        // a connection the pull leaves only after the send was answered.
        const list: Wire[] = [];
        for (let i = 0; i < PER_CONN / 2; i++) {
          const env = { ...envelope(from.code, to.code), audio: 'A'.repeat(1024) };
          list.push(await signedReq(from, 'POST', '/api/send', { body: env }));
          list.push(await signedReq(to, 'GET', '/api/pull?id=' + to.code));
        }
        lists.push(list);
      }
      return lists;
    };

    // Alternating rounds, median of each side, so that a noisy moment does not decide the ratio.
    const bases: number[] = [];
    const values: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bases.push(
        await load(
          barePort,
          Array.from({ length: CONNS }, () => Array(PER_CONN).fill(plain)),
          dir,
        ),
      );
      // The argument is awaited before load starts, so the cost of signing stays out of the
      // relay's rate.
      values.push(await load(relayPort, await signedLists(), dir));
    }
    await new Promise((r) => bare.close(r));
    await relay.close();
    const baseline = median(bases);
    const value = median(values);
    // The ratio comes from the unrounded medians: 7500 against 10000 gives 0.75, above the target
    // of 0.7.
    return [
      {
        name: 'relay signed send+pull, 1 KB',
        value: Math.round(value),
        baseline: Math.round(baseline),
        unit: 'req/s',
        ratio: value / baseline,
        target: 0.7,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
