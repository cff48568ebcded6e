// Helpers for the relay's tests: a phone that signs with WebCrypto as the page does, and a relay
// built in-process around a given store and clock.
import inject, { type InjectOptions, type Response } from 'light-my-request';
import { webcrypto } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { RELAY_LABEL } from '../../shared/seal-tag.ts';
import { relayApi, type RelayApi, type RelayApiOptions, type RelayLog } from '../api/handler.ts';
import type { RelayKey } from '../api/relay-key.ts';
import { apiServer, dispatchOf } from '../api/serve.ts';

const subtle = webcrypto.subtle;
const enc = new TextEncoder();

export interface Phone {
  code: string;
  jwk: { kty: string; crv: string; x: string; y: string };
  /** The page's signature of a request, as base64url. */
  sign(method: string, path: string, time: string, nonce: string, body: string): Promise<string>;
}

/** A phone whose signing key is derived with WebCrypto from its private JWK (or a fresh pair). */
export async function webPhone(relayPub: { x: string; y: string }, priv?: JsonWebKey): Promise<Phone> {
  let privateKey: CryptoKey;
  let jwk: JsonWebKey;
  if (priv) {
    privateKey = await subtle.importKey('jwk', priv, { name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ]);
    jwk = priv;
  } else {
    const pair = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    privateKey = pair.privateKey;
    jwk = await subtle.exportKey('jwk', pair.publicKey);
  }
  const x = Buffer.from(jwk.x!, 'base64url');
  const y = Buffer.from(jwk.y!, 'base64url');
  const code = Buffer.concat([Buffer.from([4]), x, y]).toString('base64url');
  const relay = await subtle.importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', x: relayPub.x, y: relayPub.y },
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    [],
  );
  const bits = await subtle.deriveBits({ name: 'ECDH', public: relay }, privateKey, 256);
  const base = await subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
  const mac = await subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: enc.encode(RELAY_LABEL),
      info: enc.encode(RELAY_LABEL + '|' + code),
    },
    base,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
  return {
    code,
    jwk: { kty: 'EC', crv: 'P-256', x: jwk.x!, y: jwk.y! },
    async sign(method, path, time, nonce, body) {
      const text = [method, path, code, time, nonce, body].join('\n');
      return Buffer.from(await subtle.sign('HMAC', mac, enc.encode(text))).toString('base64url');
    },
  };
}

let nonceCount = 0;
export const freshNonce = () => (++nonceCount).toString(16).padStart(24, '0');

/** The inject options of a signed request; `over` replaces any header or part. */
export async function signedReq(
  phone: Phone,
  method: 'GET' | 'POST',
  url: string,
  opts: { body?: unknown; time?: number; nonce?: string; headers?: Record<string, string> } = {},
) {
  const body =
    opts.body === undefined ? '' : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  const time = String(opts.time ?? Date.now());
  const nonce = opts.nonce ?? freshNonce();
  const headers: Record<string, string> = {
    'x-kelu-id': phone.code,
    'x-kelu-time': time,
    'x-kelu-nonce': nonce,
    'x-kelu-sig': await phone.sign(method, url, time, nonce, body),
    ...(body ? { 'content-type': 'application/json' } : {}),
    ...opts.headers,
  };
  return { method, url, headers, ...(body ? { payload: body } : {}) };
}

export interface TestRelay {
  api: RelayApi;
  /** A request handed to the API in-process, answered as over a socket. */
  inject(opts: InjectOptions | string): Promise<Response>;
  /** Listens on loopback (a free port unless given) and gives the API's base, ending in "/api". */
  listen(port?: number): Promise<string>;
  close(): Promise<void>;
}

/** A logger writing every call as one JSON line, as the server's logger would. */
export function lineLog(stream: { write(line: string): void }): RelayLog {
  const line = (level: string) => (obj: object, msg: string) =>
    stream.write(JSON.stringify({ level, ...obj, msg }) + '\n');
  return { error: line('error'), info: line('info') };
}

/** A relay serving the API under "/api", in-process. */
export async function testRelay(
  key: RelayKey,
  opts: Omit<RelayApiOptions, 'key'>,
  logStream?: { write(line: string): void },
): Promise<TestRelay> {
  const api = relayApi({ key, ...opts, ...(logStream ? { log: lineLog(logStream) } : {}) });
  const server = apiServer(api);
  const dispatch = dispatchOf(api);
  return {
    api,
    inject: (o) => inject(dispatch as Parameters<typeof inject>[0], o),
    async listen(port = 0) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      });
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    },
    async close() {
      if (server.listening) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      }
      await api.close();
    },
  };
}

/** A valid envelope for the shape checks; its seal is not the relay's business. */
export const envelope = (from: string, to: string, mid = 'n-' + freshNonce()) => ({
  mid,
  kind: 'note',
  from,
  fromName: '',
  to,
  dur: 0,
  peaks: [],
  index: 1,
  total: 1,
  group: '',
  groupDur: 0,
  enc: 1,
  iv: 'AAAAAAAAAAAAAAAA',
  audio: 'c2VhbGVk',
});

export interface TestRedis {
  url: string;
  /** Stops answering (SIGSTOP) without closing its connections, as a stalled host would. */
  pause(): void;
  resume(): void;
  /** Kills it; `start` brings up a new, empty one on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A throwaway redis-server on a free loopback port, in its own temporary folder. */
export async function startRedis(): Promise<TestRedis> {
  const { spawn } = await import('node:child_process');
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createServer } = await import('node:net');
  const freePort = () =>
    new Promise<number>((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const addr = s.address();
        s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
      });
    });
  let port = await freePort();
  const dir = await mkdtemp(join(tmpdir(), 'talvik-redis-'));
  let child: ReturnType<typeof spawn> | null = null;
  let exited: Promise<void> = Promise.resolve();

  async function start() {
    const c = spawn(
      '/usr/bin/redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = c;
    exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const fail = (why: string) => {
        clearTimeout(timer);
        reject(new Error(why + out));
      };
      const timer = setTimeout(() => fail('redis-server did not start: '), 10_000);
      c.once('error', reject);
      // One that cannot bind its port says so and exits at once: no need to wait for the timer.
      c.once('exit', () => fail('redis-server exited: '));
      c.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  }

  const signal = (sig: NodeJS.Signals) => {
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null)
      process.kill(child.pid, sig);
  };

  async function kill() {
    signal('SIGCONT');
    signal('SIGKILL');
    await exited;
  }

  // The port was free when chosen, but on a busy machine another process may take it before
  // redis-server binds it: then a fresh one is chosen.
  for (let i = 0; ; i++) {
    try {
      await start();
      break;
    } catch (e) {
      if (i >= 4 || !String(e).includes('Address already in use')) throw e;
      port = await freePort();
    }
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    kill,
    start,
    async stop() {
      signal('SIGCONT');
      signal('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestRedisCluster {
  /** The nodes, comma-separated, as `TALVIK_REDIS_URL` takes them with `TALVIK_REDIS_CLUSTER`. */
  url: string;
  /** Empties every master. */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

/** A loopback port that is free, and whose cluster bus port (10000 above) is free too. */
async function clusterPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const take = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        const addr = s.address();
        s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
      });
    });
  for (let i = 0; i < 50; i++) {
    const port = await take(0);
    if (port > 55_000) continue;
    if (
      await take(port + 10_000).then(
        () => true,
        () => false,
      )
    )
      return port;
  }
  throw new Error('no free pair of ports for a cluster node');
}

/**
 * A Redis Cluster of three masters (Debian's redis-server, no replicas, no persistence) on free
 * loopback ports: the 16384 slots are split in three, the nodes meet, and it resolves once every
 * node reports the cluster as ok.
 */
export async function startRedisCluster(): Promise<TestRedisCluster> {
  // As for a single server, a node's port may be taken between its choice and the node's start.
  for (let i = 0; ; i++) {
    try {
      return await clusterOnce();
    } catch (e) {
      if (i >= 2 || !String(e).includes('Address already in use')) throw e;
    }
  }
}

async function clusterOnce(): Promise<TestRedisCluster> {
  const { spawn } = await import('node:child_process');
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { Redis } = await import('ioredis');
  const dir = await mkdtemp(join(tmpdir(), 'talvik-cluster-'));
  const ports: number[] = [];
  for (let i = 0; i < 3; i++) ports.push(await clusterPort());
  const children = ports.map((port) =>
    spawn(
      '/usr/bin/redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
        '--cluster-enabled',
        'yes',
        '--cluster-config-file',
        `nodes-${port}.conf`,
        '--cluster-node-timeout',
        '2000',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    ),
  );
  const outs = children.map((c) => {
    const out = { text: '' };
    c.stdout!.on('data', (d: Buffer) => void (out.text += d.toString()));
    return out;
  });
  const exited = children.map((c) => new Promise<void>((resolve) => c.once('exit', () => resolve())));
  const clients = ports.map(
    (port) => new Redis({ port, host: '127.0.0.1', lazyConnect: true, maxRetriesPerRequest: 1 }),
  );
  // A node not yet listening is tried again below; its refusals are not errors of the test.
  for (const c of clients) c.on('error', () => {});
  const stop = async () => {
    for (const c of clients) c.disconnect();
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    await Promise.all(exited);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    for (const [k, c] of clients.entries()) {
      for (let i = 0; ; i++) {
        try {
          await c.connect();
          break;
        } catch (e) {
          if (children[k]!.exitCode !== null) throw new Error('a cluster node exited: ' + outs[k]!.text);
          if (i > 100) throw e;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }
    const third = Math.floor(16384 / 3);
    const ranges = [
      [0, third - 1],
      [third, 2 * third - 1],
      [2 * third, 16383],
    ];
    await Promise.all(
      clients.map((c, i) => c.call('CLUSTER', 'ADDSLOTSRANGE', ranges[i]![0]!, ranges[i]![1]!)),
    );
    const meet = () =>
      Promise.all(ports.slice(1).map((port) => clients[0]!.call('CLUSTER', 'MEET', '127.0.0.1', port)));
    await meet();
    for (let i = 0; ; i++) {
      const infos = await Promise.all(clients.map((c) => c.call('CLUSTER', 'INFO') as Promise<string>));
      if (infos.every((s) => s.includes('cluster_state:ok') && s.includes('cluster_known_nodes:3'))) break;
      // A handshake not done within the node timeout is dropped and never tried again, as happens
      // when a loaded machine starves a node: the meeting is asked again every second.
      if (i % 20 === 19 && infos.some((s) => !s.includes('cluster_known_nodes:3'))) await meet();
      if (i > 200) throw new Error('the test cluster did not form');
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: ports.map((p) => `redis://127.0.0.1:${p}`).join(','),
    async flush() {
      await Promise.all(clients.map((c) => c.flushall()));
    },
    stop,
  };
}
