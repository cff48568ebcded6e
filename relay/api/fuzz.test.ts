// A bounded, seeded fuzz of the relay over a real socket: tens of thousands of hostile requests on
// every endpoint, signed and unsigned. No answer may be a server failure, the process must live,
// its memory must stay bounded, and a good signed exchange must work afterwards. The seed is
// printed; TALVIK_FUZZ_SEED=<seed> replays a run.
import { createECDH, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { Agent, request, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELAY_LABEL } from '../../shared/seal-tag.ts';
import { MemoryStore } from './memory-store.ts';
import { loadRelayKey } from './relay-key.ts';
import { envelope, testRelay } from '../testing/kit.ts';

/**
 * The fuzz stops at 25 seconds or at `MOST` requests, whichever comes first. One last request
 * stalled for its 15 seconds still leaves about 20 of the test's 60 for set-up and the final
 * checks.
 */
const SECONDS = 25;
const MOST = 60_000;
/**
 * Used both for the number of loops and for the agent's `maxSockets`, so a worker does not queue
 * for a socket.
 */
const WORKERS = 16;

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // `>>> 0` wraps the state to an unsigned 32-bit number, and `Math.imul` keeps the low 32 bits
    // of a product; plain multiplication would lose them to rounding.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `int(n)` stays below `n`
    // and `pick` cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return {
    next,
    int,
    // An empty list would give undefined despite the type, which is why `shot` checks
    // `keys.length` before picking a key.
    pick: <T>(xs: readonly T[]): T => xs[int(xs.length)]!,
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof prng>;

/**
 * One client's identity: its code, the same public point as a JWK, and the MAC key it shares with
 * the relay.
 */
interface Signer {
  code: string;
  jwk: { kty: string; crv: string; x: string; y: string };
  mac: Buffer;
}

function signer(relayPub: { x: string; y: string }): Signer {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const raw = ecdh.getPublicKey();
  const code = raw.toString('base64url');
  // Rebuilds the relay's uncompressed point from its JWK: the byte 4, then x and y of 32 bytes
  // each, 65 in all.
  const relay = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(relayPub.x, 'base64url'),
    Buffer.from(relayPub.y, 'base64url'),
  ]);
  // The key comes from the ECDH secret, with the label as salt and the label plus this code as
  // info. That ties it to the code: signing under another identity needs another key.
  const mac = Buffer.from(
    hkdfSync('sha256', ecdh.computeSecret(relay), RELAY_LABEL, RELAY_LABEL + '|' + code, 32),
  );
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33).toString('base64url'),
  };
  return { code, jwk, mac };
}

/**
 * Builds the four signature headers. The default nonce is 12 fresh random bytes (24 hex
 * characters), so two calls for the same request do not look like a replay.
 */
function sign(
  s: Signer,
  method: string,
  path: string,
  body: string,
  time = Date.now(),
  nonce = randomBytes(12).toString('hex'),
) {
  // The order of the lines and the exact text of each are part of the signature: `path` must
  // include the query, and `body` must be the string that is sent.
  const text = [method, path, s.code, String(time), nonce, body].join('\n');
  return {
    'x-kelu-id': s.code,
    'x-kelu-time': String(time),
    'x-kelu-nonce': nonce,
    'x-kelu-sig': createHmac('sha256', s.mac).update(text).digest('base64url'),
  };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const junk = (r: Rng, n: number) => Array.from({ length: n }, () => B64[r.int(64)]).join('');

/** A code of the right length that is no point of the curve, or of a wrong length, or no base64url. */
function badCode(r: Rng): string {
  // The list holds functions and only the picked one runs, so the others draw nothing from the
  // generator. A code of 65 bytes beginning with 4 starts with "B"; a leading "A" decodes to a
  // first byte of 0 to 3, so it never spells a point.
  return r.pick([
    () => 'B' + junk(r, 86),
    () => 'A' + junk(r, 86),
    () => junk(r, r.int(120)),
    () => 'B' + junk(r, 85) + '=',
    () => '../../' + junk(r, 81),
    () => '\u00e9'.repeat(87),
  ])();
}

/** A value of a wrong type, or a right type out of bounds. */
function wrong(r: Rng): unknown {
  // `1e308 * 10` is Infinity, which `JSON.stringify` writes as null; a number that overflows while
  // being parsed comes from the literal `1e999` in `shot` instead.
  return r.pick([
    () => null,
    () => r.int(1e9) - 5e8,
    () => 1e308 * 10,
    () => true,
    () => [],
    () => ({}),
    () => 'x'.repeat(r.pick([0, 65, 5000, 70_000])),
    () => [1, [2, [3]]],
    () => badCode(r),
  ])();
}

/**
 * The depths straddle `DEPTH_MAX` (32): 31 openings pass `nestsWithin`, 33 are refused. Half the
 * time fewer closings than openings follow, so a text of depth 31 passes the depth check and then
 * fails in the parser.
 */
function deep(r: Rng): string {
  const n = r.pick([31, 33, 200, 5000, 100_000]);
  const [open, close] = r.pick([
    ['[', ']'],
    ['{"a":', '}'],
  ]);
  return open.repeat(n) + '1' + close.repeat(r.chance(0.5) ? n : r.int(n));
}

interface Shot {
  method: string;
  path: string;
  headers: OutgoingHttpHeaders;
  body: string | Buffer;
}

const ROUTES = [
  ['POST', '/api/hello'],
  ['POST', '/api/send'],
  ['POST', '/api/signal'],
  ['POST', '/api/push'],
  ['POST', '/api/wake'],
  ['GET', '/api/pull'],
  ['GET', '/api/signal'],
  ['GET', '/api/turn'],
  ['GET', '/api/who'],
  ['GET', '/api/key'],
  ['GET', '/api/health'],
  ['GET', '/api/ready'],
] as const;

/**
 * Node's HTTP client sends `path` as given, without resolving dot segments, so these arrive as
 * written.
 */
const ODD_PATHS = [
  '/api/../etc/passwd',
  '/api/%2e%2e/%2e%2e/etc/passwd',
  '/api//hello',
  '/api/key/../../relay-key.json',
  '/api/pull/../send',
  '/api\\..\\key',
  '/api/%00',
  '/api/key%',
  '/api/' + 'a'.repeat(5000),
  '/api?id=x',
  '/apis/key',
];

/**
 * Both charset variants and the upper-case form pass `isJsonType`, which drops parameters and
 * lowers the case; "application/jsonx" and the empty string do not.
 */
const TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/json; charset=utf-16',
  'application/jsonx',
  'APPLICATION/JSON',
  '',
];

/** One hostile request: a route or an odd path, a shaped body mutated, signed or not, headers garbled. */
function shot(r: Rng, phones: Signer[]): Shot {
  // Drawn independently, so `me` and `peer` can be the same phone and messages to oneself are
  // covered.
  const me = r.pick(phones);
  const peer = r.pick(phones);
  let [method, path]: [string, string] = r.chance(0.1)
    ? [r.pick(['GET', 'POST']), r.pick(ODD_PATHS)]
    : [...r.pick(ROUTES)];
  if (r.chance(0.06)) method = r.pick(['PUT', 'DELETE', 'PATCH', 'HEAD', 'TRACE', 'OPTIONS', 'CONNECTX']);
  // Matches anywhere in the path, so the odd path `/api/pull/../send` gets a query as well. It is
  // added before signing, so the signature covers it.
  if (method === 'GET' && /pull|signal|turn|who/.test(path))
    path += r.pick([
      `?id=${me.code}`,
      `?id=${peer.code}`,
      `?id=${badCode(r)}`,
      `?id=${me.code}&id=${peer.code}`,
      '',
      '?',
      `?x=${me.code}`,
    ]);
  // Functions again, so only the body of the chosen path is built. A POST to an odd path has no
  // entry and falls back to `{ a: 1 }`.
  const shapes: Record<string, () => Record<string, unknown>> = {
    '/api/hello': () => ({ id: me.code, name: 'Zoé', pub: me.jwk }),
    '/api/send': () => envelope(me.code, peer.code),
    '/api/signal': () => ({ from: me.code, to: peer.code, data: { t: 'offer', sdp: 'v=0' } }),
    '/api/push': () => ({ id: me.code, token: junk(r, 40) }),
    '/api/wake': () => ({ from: me.code, to: peer.code }),
  };
  let body: string | Buffer = '';
  if (method === 'POST') {
    const shape = shapes[path]?.() ?? { a: 1 };
    const keys = Object.keys(shape);
    // One draw selects at most one mutation. 9 changes nothing and 8 does so nine times in ten, so
    // about 19 in 100 POST bodies keep their valid shape and reach the code behind the checks.
    const mutate = r.int(10);
    if (mutate === 0 && keys.length) shape[r.pick(keys)] = wrong(r);
    if (mutate === 1 && keys.length) delete shape[r.pick(keys)];
    if (mutate === 2) shape[junk(r, 5)] = wrong(r);
    if (mutate === 3 && keys.length) shape[r.pick(keys)] = badCode(r);
    body = JSON.stringify(shape);
    // `int(length)` is always below the length, so at least the closing brace is lost.
    if (mutate === 4) body = body.slice(0, r.int(body.length));
    if (mutate === 5) body = deep(r);
    if (mutate === 6) body = randomBytes(r.int(2000));
    if (mutate === 7) body = r.pick(['', 'null', '[]', '"x"', '1e999', '{"__proto__":{"a":1}}', '\ufeff{}']);
    // About one POST in a hundred is this big. Even the largest, 4 MiB and a byte, is below
    // `DRAIN_MAX`, so refusing it still means reading it to its end.
    if (mutate === 8 && r.chance(0.1)) body = 'x'.repeat(r.pick([17 * 1024, 70 * 1024, 4 * 1024 * 1024 + 1]));
  }
  const headers: OutgoingHttpHeaders = {};
  if (body.length || r.chance(0.1))
    headers['content-type'] = r.chance(0.8) ? 'application/json' : r.pick(TYPES);
  const signed = r.chance(0.6);
  if (signed) {
    // One signed request in twenty signs a path other than the one it sends.
    const pathForSig = r.chance(0.95) ? path : path + 'x';
    const time = r.chance(0.9) ? Date.now() : r.pick([0, Date.now() - 200_000, Date.now() + 200_000, 1e20]);
    const h: Record<string, string | string[]> = sign(
      me,
      method,
      pathForSig,
      typeof body === 'string' ? body : body.toString('latin1'),
      time,
    );
    // Values 0 to 4 spoil the headers after signing; 5 to 11 leave them intact, seven times in
    // twelve. An array is sent as a repeated header, and 24 times "z" has a nonce's length but is
    // not hex.
    const garble = r.int(12);
    const name = r.pick(Object.keys(h));
    if (garble === 0) delete h[name];
    if (garble === 1) h[name] = junk(r, r.int(100));
    if (garble === 2) h[name] = [h[name] as string, junk(r, 43)];
    if (garble === 3) h['x-kelu-id'] = badCode(r);
    if (garble === 4) h['x-kelu-nonce'] = 'z'.repeat(24);
    Object.assign(headers, h);
  } else if (r.chance(0.3)) {
    // An identity and a signature without time or nonce: a partly signed request. The other
    // unsigned ones carry none of these headers.
    headers['x-kelu-id'] = r.chance(0.5) ? me.code : badCode(r);
    headers['x-kelu-sig'] = junk(r, 43);
  }
  if (r.chance(0.02)) headers['x-filler'] = 'y'.repeat(r.pick([8000, 20_000]));
  if (r.chance(0.02)) headers.origin = r.pick(['https://evil.example', 'null']);
  return { method, path, headers, body };
}

/** Raw bytes no client library would send: broken request lines, headers and framing. */
function rawShot(r: Rng): string {
  // Written straight to a socket, since an HTTP client would refuse or correct most of these. The
  // last announces 100 bytes and sends 6, so the body ends before its announced length.
  return r.pick([
    () => 'GARBAGE\r\n\r\n',
    () => 'GET /api/key HTTP/9.9\r\n\r\n',
    () => 'GET /api/key\r\n\r\n',
    () => 'POST /api/send HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n',
    () => 'POST /api/send HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 7\r\n\r\nhello',
    () => 'POST /api/hello HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
    () => 'GET /api/key HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
    () => `GET /api/key HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(70_000)}\r\n\r\n`,
    () => 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n',
    () => `GET ${'/api/' + '../'.repeat(2000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    () =>
      'POST /api/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mid"',
  ])();
}

/**
 * Never rejects: it gives the status, or a string when the connection failed, so a request the
 * server cuts off is tallied and does not end its worker.
 */
function fire(port: number, agent: Agent, s: Shot): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method: s.method, path: s.path, headers: s.headers, agent },
      (res) => {
        // The body has to be consumed, or `end` would not fire and the socket would not return to
        // the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve('cut'));
      },
    );
    // Destroying with an error raises `error` below, which settles the promise; without a code,
    // the message "timeout" becomes the result.
    req.setTimeout(15_000, () => req.destroy(new Error('timeout')));
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end(s.body);
  });
}

/** Writes raw bytes and gives the status of the answer, or "none" when the server only closed. */
function fireRaw(port: number, bytes: string): Promise<number | string> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let got = '';
    sock.setTimeout(15_000, () => sock.destroy());
    sock.on('data', (d: Buffer) => (got += d.toString('latin1')));
    // Without a listener a reset would be thrown as an unhandled error. Nothing is settled here,
    // because `close` follows and does that.
    sock.on('error', () => undefined);
    sock.on('close', () => {
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(got);
      resolve(m ? Number(m[1]) : 'none');
    });
    // Ends only the sending side, so the answer can still be read.
    sock.end(bytes);
  });
}

describe('the relay under a seeded fuzz', () => {
  it('gives no server failure, lives, stays bounded, and serves a good exchange afterwards', async () => {
    // An unset, non-numeric or zero variable falls through to a random seed.
    const seed = Number(process.env.TALVIK_FUZZ_SEED) || randomBytes(4).readUInt32LE();
    console.log(`relay fuzz seed ${seed} (replay: TALVIK_FUZZ_SEED=${seed})`);
    const r = prng(seed);
    const dir = await mkdtemp(join(tmpdir(), 'talvik-fuzz-'));
    const key = await loadRelayKey(dir);
    const store = await MemoryStore.open({ dataDir: dir });
    // The limits would answer most of the fuzz with 429 before it reached anything deeper.
    const relay = await testRelay(key, {
      store,
      rates: { identity: { burst: 1e9, perSec: 1e9 }, address: { burst: 1e9, perSec: 1e9 } },
      turn: { urls: ['turn:turn.example:3478'], secret: 'fuzz' },
    });
    const port = Number(new URL(await relay.listen()).port);
    const agent = new Agent({ keepAlive: true, maxSockets: WORKERS });
    // All eight take part in the fuzz, but only the first six are registered beforehand; the last
    // two do so in the exchange at the end.
    const phones = Array.from({ length: 8 }, () => signer(key.pub));
    const statuses = new Map<string, number>();
    const failures: string[] = [];
    // Taken after set-up, so the later difference is mostly what the fuzz added.
    const heapBefore = process.memoryUsage().heapUsed;
    const end = Date.now() + SECONDS * 1000;
    let count = 0;
    try {
      for (const p of phones.slice(0, 6)) {
        const body = JSON.stringify({ id: p.code, name: 'n', pub: p.jwk });
        const headers = { 'content-type': 'application/json', ...sign(p, 'POST', '/api/hello', body) };
        expect(await fire(port, agent, { method: 'POST', path: '/api/hello', headers, body })).toBe(200);
      }
      const worker = async () => {
        while (count < MOST && Date.now() < end) {
          // No await lies between the check and this increment, so the workers together cannot
          // exceed `MOST`.
          count++;
          const raw = r.chance(0.03);
          const s = raw ? null : shot(r, phones);
          const status = raw ? await fireRaw(port, rawShot(r)) : await fire(port, agent, s!);
          // Failed connections are tallied under their error string, but only numeric statuses can
          // count as failures below.
          statuses.set(String(status), (statuses.get(String(status)) ?? 0) + 1);
          // A full mailbox is the relay's stable answer (the sender keeps its message pending).
          if (typeof status === 'number' && status >= 500 && status !== 507 && failures.length < 5)
            failures.push(
              `${status} for ${s ? `${s.method} ${s.path} ${String(s.body).slice(0, 80)}` : 'raw bytes'}`,
            );
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      console.log(`relay fuzz: ${count} requests, answers ${JSON.stringify(Object.fromEntries(statuses))}`);
      expect(failures, `seed ${seed}`).toEqual([]);
      expect(statuses.get('500') ?? 0).toBe(0);

      // Bounded: what the fuzz left behind (nonces, buckets, keys of the few signers) is small.
      const grown = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
      // No collection is forced, so the figure includes garbage not yet freed.
      expect(grown, `seed ${seed}: heap grew ${grown.toFixed(0)} MiB`).toBeLessThan(256);

      // A good signed exchange still works.
      const [a, b] = [phones[6]!, phones[7]!];
      for (const p of [a, b]) {
        const body = JSON.stringify({ id: p.code, name: 'n', pub: p.jwk });
        expect(
          await fire(port, agent, {
            method: 'POST',
            path: '/api/hello',
            headers: { 'content-type': 'application/json', ...sign(p, 'POST', '/api/hello', body) },
            body,
          }),
        ).toBe(200);
      }
      // Serialised once, so the text that is signed is exactly the text that is sent.
      const env = JSON.stringify(envelope(a.code, b.code, 'after-fuzz'));
      expect(
        await fire(port, agent, {
          method: 'POST',
          path: '/api/send',
          headers: { 'content-type': 'application/json', ...sign(a, 'POST', '/api/send', env) },
          body: env,
        }),
      ).toBe(200);
      // A GET is signed over its path with the query and an empty body.
      const pull = await relay.inject({
        url: '/api/pull?id=' + b.code,
        headers: sign(b, 'GET', '/api/pull?id=' + b.code, ''),
      });
      // B was one of the fuzz's recipients too: the good envelope is among what it held.
      expect((pull.json() as { msgs: unknown[] }).msgs).toContainEqual(JSON.parse(env));
    } finally {
      // Runs on a failed check too. The agent goes first, so its idle keep-alive sockets do not
      // hold up the relay's close.
      agent.destroy();
      await relay.close();
    }
  }, 60_000);
});
