/*
 * Drives relays over real sockets with signed requests, checking that two of them share state
 * through Redis and that large uploads are stored or refused with an answer the client can read.
 * The relay key and the list of started relays are shared by the tests and released after the last
 * one. Each test starts a relay, gets its origin from `listen`, then signs requests as web phones
 * and sends them with `call`. The upload cases instead hand signed headers and a body file to a
 * child Node process, which reports what its client read.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from './memory-store.ts';
import { RedisStore } from './redis-store.ts';
import { loadRelayKey, type RelayKey } from './relay-key.ts';
import { envelope, signedReq, startRedis, testRelay, webPhone, type TestRelay } from '../testing/kit.ts';

type Req = Awaited<ReturnType<typeof signedReq>>;

/** The relay's origin: requests carry the whole path, "/api" included. */
async function listen(app: TestRelay): Promise<string> {
  // Signed paths already begin with "/api", so leaving the suffix on would produce
  // "/api/api/hello".
  return (await app.listen()).replace(/\/api$/, '');
}

/**
 * Sends the headers exactly as signed, so passing the same request twice repeats its nonce. A
 * request without a payload gets an undefined body, since fetch throws on a GET that has one.
 */
const call = (base: string, r: Req) =>
  fetch(base + r.url, { method: r.method, headers: r.headers, body: 'payload' in r ? r.payload : undefined });

describe('relays on real ports', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let key: RelayKey;
  // Each relay is pushed here as soon as it is started, so it is closed even when its test fails
  // midway.
  const apps: TestRelay[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    // Relays that share a store share their key too: each phone's signing key depends on it.
    key = await loadRelayKey(await mkdtemp(join(tmpdir(), 'talvik-port-')));
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    // Redis stops after the relays that use it. The `?.` covers a setup that failed before Redis
    // was assigned.
    await redis?.stop();
  });

  it('two relay processes on one Redis behave as one relay', async () => {
    // The same URL and prefix in both stores is what makes the two relays one.
    const one = await testRelay(key, { store: new RedisStore({ url: redis.url, prefix: 'port:' }) });
    const two = await testRelay(key, { store: new RedisStore({ url: redis.url, prefix: 'port:' }) });
    apps.push(one, two);
    const [u1, u2] = [await listen(one), await listen(two)];
    const a = await webPhone(key.pub);
    const b = await webPhone(key.pub);

    const hello = await call(
      u1,
      await signedReq(a, 'POST', '/api/hello', { body: { id: a.code, name: 'Ana', pub: a.jwk } }),
    );
    expect(hello.status).toBe(200);
    // A function rather than a value: every pull needs a fresh nonce, or the second would be
    // refused as a replay.
    const pullB = () => signedReq(b, 'GET', '/api/pull?id=' + b.code);
    // B never says hello. This signed pull is what makes it online, and without it the send below
    // would answer 202 instead of 200.
    expect(await (await call(u2, await pullB())).json()).toEqual({ msgs: [] });
    expect(await (await fetch(u2 + '/api/who?id=' + a.code)).json()).toMatchObject({
      found: true,
      name: 'Ana',
      online: true,
    });

    const env = envelope(a.code, b.code);
    const sent = await signedReq(a, 'POST', '/api/send', { body: env });
    const res = await call(u1, sent);
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
    // The same request replayed to the other process is refused: nonces are shared.
    const replay = await call(u2, sent);
    expect([replay.status, (await replay.json()).error]).toEqual([401, 'replay']);

    // Sent through the first relay and pulled from the second. Pulling empties the mailbox, so the
    // next pull, through the first relay, finds nothing.
    expect(await (await call(u2, await pullB())).json()).toEqual({ msgs: [env] });
    expect(await (await call(u1, await pullB())).json()).toEqual({ msgs: [] });
  });

  // Uploads past the cap, from another process as a phone's would come: the relay reads the rest
  // and drops it before answering, so that a client still sending reads the answer. (Answering at
  // once and closing cut about one upload in five with a broken pipe.)
  const UPLOADER = `
const fs = require('node:fs');
const [url, file, chunked, lists] = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
const body = fs.readFileSync(file);
const stream = () => new ReadableStream({ start(c) {
  for (let i = 0; i < body.length; i += 65536) c.enqueue(body.subarray(i, i + 65536));
  c.close();
} });
(async () => {
  const seen = [];
  for (const round of lists)
    seen.push(...(await Promise.all(round.map(async (headers) => {
      try {
        const res = await fetch(url, { method: 'POST', headers, body: chunked ? stream() : body, duplex: 'half' });
        return res.status + ' ' + (await res.json()).error;
      } catch (e) { return String((e.cause && e.cause.code) || e); }
    }))));
  process.stdout.write(JSON.stringify(seen));
})();
`;

  it.each([
    ['signed, with its length announced', true, false, 413, 'too_large'],
    ['signed, sent in chunks', true, true, 413, 'too_large'],
    ['unsigned, with its length announced', false, false, 401, 'unsigned'],
  ] as const)(
    'answers an upload of 6 MiB %s, and the client reads the answer',
    async (_what, signed, inChunks, status, error) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'talvik-port-'));
      const app = await testRelay(key, { store: await MemoryStore.open({ dataDir }) });
      apps.push(app);
      const url = (await listen(app)) + '/api/send';
      const a = await webPhone(key.pub);
      const b = await webPhone(key.pub);
      // The audio alone is 6,291,456 bytes, against a send cap of 4,194,304.
      const huge = JSON.stringify({ ...envelope(a.code, b.code), audio: 'A'.repeat(6 * 1024 * 1024) });
      const lists: Record<string, string>[][] = [];
      // Five rounds of four: the child sends a round's four uploads at once and waits for them
      // before the next. Signing happens here, once per upload, so that each has its own nonce.
      for (let round = 0; round < 5; round++) {
        const list = [];
        for (let i = 0; i < 4; i++)
          list.push(
            signed
              ? (await signedReq(a, 'POST', '/api/send', { body: huge })).headers
              : { 'content-type': 'application/json' },
          );
        lists.push(list);
      }
      const bodyFile = join(dataDir, 'body.json');
      const argsFile = join(dataDir, 'args.json');
      await writeFile(bodyFile, huge);
      // The arguments travel in a file because the signed headers are bulky; under `node -e` its
      // path is `process.argv[1]`.
      await writeFile(argsFile, JSON.stringify([url, bodyFile, inChunks, lists]));
      const child = spawn(process.execPath, ['-e', UPLOADER, argsFile], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise((done) => child.once('exit', done));
      // Twenty is 5 × 4. A connection cut before the answer was read would appear as an error code
      // in place of the status, and fail the match.
      expect(JSON.parse(out)).toEqual(Array(20).fill(`${status} ${error}`));
      expect((await fetch(url.replace('/send', '/key'))).status).toBe(200);
      await rm(dataDir, { recursive: true, force: true });
    },
  );

  it('passes a sealed photo of 1.4 MB and refuses a body over 4 MiB', async () => {
    const app = await testRelay(key, {
      store: await MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-port-')) }),
    });
    apps.push(app);
    const url = await listen(app);
    const a = await webPhone(key.pub);
    const b = await webPhone(key.pub);
    // The recipient must be online for its envelope to be held; the sender needs no hello.
    await call(
      url,
      await signedReq(b, 'POST', '/api/hello', { body: { id: b.code, name: 'B', pub: b.jwk } }),
    );
    // 1,400,000 bytes become 1,866,668 base64 characters, well under the 4 MiB cap.
    const photo = {
      ...envelope(a.code, b.code),
      kind: 'img',
      audio: Buffer.alloc(1_400_000, 1).toString('base64'),
    };
    const ok = await call(url, await signedReq(a, 'POST', '/api/send', { body: photo }));
    expect(ok.status).toBe(200);
    const pulled = (await (await call(url, await signedReq(b, 'GET', '/api/pull?id=' + b.code))).json()) as {
      msgs: { audio: string }[];
    };
    expect(pulled.msgs[0].audio).toBe(photo.audio);

    // One character over the cap in the audio alone; the other fields add a little more.
    const huge = { ...photo, audio: 'A'.repeat(4 * 1024 * 1024 + 1) };
    const refused = await call(url, await signedReq(a, 'POST', '/api/send', { body: huge }));
    expect([refused.status, (await refused.json()).error]).toEqual([413, 'too_large']);
    expect((await fetch(url + '/api/key')).status).toBe(200);
  });
});
