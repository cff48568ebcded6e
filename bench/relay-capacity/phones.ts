// One load process of the capacity bench: simulated foreground phones, each doing the network pass
// of the page (hello, pull, signal poll, one presence look-up) every 2.5 s, one request after the
// other. Phones sign on the fly (fresh time and nonce per request) with keys made once at start.
// Driven by its parent over IPC; every loop is bounded by the step's end.
import { createECDH, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { RELAY_LABEL } from '../../shared/seal-tag.ts';
import { BUCKET_MS, BUCKETS, type FromLoader, type ToLoader } from './protocol.ts';

interface Phone {
  code: string;
  /** The relay process this phone talks to. */
  port: number;
  mac: Buffer;
  hello: string;
  /** The conversation it watches: another simulated phone. */
  peer: string;
}

const REQUEST_TIMEOUT_MS = 10_000;
const IDLE_MS = 5000;

let ports: number[] = [];
let agent: Agent | null = null;
let phones: Phone[] = [];

const say = (m: FromLoader) => process.send?.(m);

function getJson(path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: ports[0], path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end();
  });
}

async function makePhones(count: number): Promise<Phone[]> {
  const { pub } = (await getJson('/api/key')) as { pub: { x: string; y: string } };
  const relayPub = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(pub.x, 'base64url'),
    Buffer.from(pub.y, 'base64url'),
  ]);
  const made: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const raw = ecdh.getPublicKey();
    const code = raw.toString('base64url');
    const mac = Buffer.from(
      hkdfSync('sha256', ecdh.computeSecret(relayPub), RELAY_LABEL, RELAY_LABEL + '|' + code, 32),
    );
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    };
    const port = ports[i % ports.length];
    made.push({ code, port, mac, hello: JSON.stringify({ id: code, name: 'Ana', pub: jwk }), peer: '' });
  }
  // Pairs watch each other, so every presence look-up finds a greeted, online phone.
  for (let i = 0; i < made.length; i++) made[i].peer = made[i ^ 1]?.code ?? made[i].code;
  return made;
}

interface Tally {
  hist: Uint32Array;
  requests: number;
  failed: number;
  statuses: Record<string, number>;
}

function send(
  p: Phone,
  method: 'GET' | 'POST',
  path: string,
  body: string,
  signed: boolean,
  tally: Tally | null,
) {
  const headers: Record<string, string> = {};
  if (body) headers['content-type'] = 'application/json';
  if (signed) {
    const time = String(Date.now());
    const nonce = randomBytes(12).toString('hex');
    const text = [method, path, p.code, time, nonce, body].join('\n');
    headers['x-kelu-id'] = p.code;
    headers['x-kelu-time'] = time;
    headers['x-kelu-nonce'] = nonce;
    headers['x-kelu-sig'] = createHmac('sha256', p.mac).update(text).digest('base64url');
  }
  const t0 = performance.now();
  const done = (outcome: number | string) => {
    if (!tally) return;
    const b = Math.min(BUCKETS - 1, Math.floor((performance.now() - t0) / BUCKET_MS));
    tally.hist[b]++;
    tally.requests++;
    if (typeof outcome === 'string' || outcome < 200 || outcome > 299) {
      tally.failed++;
      tally.statuses[outcome] = (tally.statuses[outcome] ?? 0) + 1;
    }
  };
  const attempt = (again: boolean) =>
    new Promise<void>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port: p.port, method, path, headers, agent: agent! },
        (res) => {
          res.resume();
          res.on('end', () => resolve(done(res.statusCode ?? 0)));
          res.on('error', (e: NodeJS.ErrnoException) => resolve(done(e.code ?? e.message)));
        },
      );
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
      req.on('error', (e: NodeJS.ErrnoException) => {
        // A kept-alive connection the relay closed as it was reused: sent again at once, as a
        // browser does; the time counts from the first try.
        if (again && req.reusedSocket && e.code === 'ECONNRESET') resolve(attempt(false));
        else resolve(done(e.code ?? e.message));
      });
      req.end(body || undefined);
    });
  return attempt(true);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

async function runStep(active: number, warmMs: number, measureMs: number, passMs: number): Promise<void> {
  const tally: Tally = { hist: new Uint32Array(BUCKETS), requests: 0, failed: 0, statuses: {} };
  const lag = monitorEventLoopDelay({ resolution: 5 });
  const start = performance.now();
  const measureAt = start + warmMs;
  const endAt = measureAt + measureMs;
  let lagOn = false;
  const live = async (p: Phone) => {
    // Phones start spread over one pass, as real ones would be.
    let next = start + Math.random() * passMs;
    for (let pass = 0; pass < 1000; pass++) {
      await sleep(next - performance.now());
      const now = performance.now();
      if (now >= endAt) return;
      if (!lagOn && now >= measureAt) {
        lagOn = true;
        lag.enable();
      }
      const t = now >= measureAt ? tally : null;
      await send(p, 'POST', '/api/hello', p.hello, true, t);
      await send(p, 'GET', '/api/pull?id=' + p.code, '', true, t);
      await send(p, 'GET', '/api/signal?id=' + p.code, '', true, t);
      await send(p, 'GET', '/api/who?id=' + p.peer, '', false, t);
      // A late pass is followed by the next at once, not by a burst of the missed ones.
      next = Math.max(next + passMs, performance.now());
    }
  };
  await Promise.all(phones.slice(0, active).map(live));
  lag.disable();
  const hist: [number, number][] = [];
  tally.hist.forEach((n, b) => n && hist.push([b, n]));
  say({
    kind: 'done',
    hist,
    requests: tally.requests,
    failed: tally.failed,
    statuses: tally.statuses,
    lagP99Ms: lagOn ? lag.percentile(99) / 1e6 : 0,
  });
}

process.on('message', (m: ToLoader) => {
  const fail = (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  };
  if (m.kind === 'init') {
    ports = m.ports;
    // Idle connections are dropped before the relay's 10 s keep-alive ends them under a request.
    agent = new Agent({ keepAlive: true, maxSockets: m.sockets, timeout: IDLE_MS });
    makePhones(m.count).then((made) => {
      phones = made;
      say({ kind: 'ready' });
    }, fail);
  } else if (m.kind === 'step') {
    runStep(m.active, m.warmMs, m.measureMs, m.passMs).catch(fail);
  } else {
    agent?.destroy();
    process.exit(0);
  }
});
