/*
 * Drives the relay's HTTP API from outside with signed requests and checks statuses, bodies,
 * pushes and log lines. Before each test a new relay is built over a store in its own temporary
 * directory, together with two phones, `a` and `b`. The variable `now` is both the relay's clock
 * and the time written into the requests, so time moves only when a test adds to it. Tests that
 * need other options close the current relay and put another in `app`, which the clean-up then
 * closes. The refusal cases are tables of builder functions, run one by one through a shared test
 * body.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import vectors from './fixtures/sign-vectors.json' with { type: 'json' };
import { MemoryStore } from './memory-store.ts';
import type { RelayApiOptions, RelayStats } from './handler.ts';
import type { PushSender } from './push.ts';
import { RelayError } from './errors.ts';
import { DEPTH_MAX, nestsWithin } from './body.ts';
import type { RelayStore } from './store.ts';
import { relayKeyOf } from './relay-key.ts';
import { envelope, signedReq, testRelay, webPhone, type Phone, type TestRelay } from '../testing/kit.ts';

const key = relayKeyOf(vectors.relay);
const T0 = 1_767_225_600_000;

/**
 * The relay reads this through a closure at each call, so `now += 75_000` ages everything it has
 * stored without waiting or fake timers.
 */
let now: number;
let app: TestRelay;
let a: Phone;
let b: Phone;
let stats: RelayStats;
let pushed: string[];
let logs: string[];

/**
 * `extra` is spread last, so a test can replace any default, such as the store, the rates or the
 * allowed origins, and keep the rest.
 */
async function relay(extra: Partial<RelayApiOptions> = {}) {
  const store = await MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-api-')) });
  const push: PushSender = {
    stats: { sent: 0, dropped: 0, failed: 0 },
    // Stands in for the push service: it records the token it was given and reports success, so
    // `pushed` shows both how many pushes went out and to whom.
    async wake(token) {
      pushed.push(token);
      return 'sent';
    },
  };
  return testRelay(
    key,
    { store, push, stats, clock: () => now, ...extra },
    { write: (l) => void logs.push(l) },
  );
}

/**
 * Greets as `p`, with the id, name and public key that belong together. The time is taken when
 * this is called, so build the greeting after moving `now`, not before.
 */
const hello = (p: Phone, name = 'Zoé') =>
  signedReq(p, 'POST', '/api/hello', { body: { id: p.code, name, pub: p.jwk }, time: now });
const send = async (req: Awaited<ReturnType<typeof signedReq>>) => app.inject(req);

// `stats` is handed to the relay as an object, so it must be renewed before `relay()` runs;
// otherwise the test would read a different object from the one the relay counts in. `pushed` and
// `logs` are looked up at each write.
beforeEach(async () => {
  now = T0;
  stats = { wakeNoToken: 0, wakeThrottled: 0 };
  pushed = [];
  logs = [];
  a = await webPhone(key.pub);
  b = await webPhone(key.pub);
  app = await relay();
});
afterEach(async () => {
  await app.close();
});

describe('the relay between two phones', () => {
  // The private half is searched for in the raw text of the answer, so it would be found under any
  // field name.
  it('serves its public key and clock, never its private half', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/key' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ pub: { x: vectors.relay.x, y: vectors.relay.y }, time: T0 });
    expect(res.body).not.toContain(vectors.relay.d);
  });

  // Before its greeting `b` is unknown, neither found nor online. The envelope carries an extra
  // field to show that it comes out exactly as it went in, and the second pull is empty because
  // the first one took it.
  it('greets, tells presence, and passes an envelope to an online phone once', async () => {
    const hi = await send(await hello(a));
    expect(hi.statusCode).toBe(200);
    expect(hi.json()).toMatchObject({ onlineMs: 75_000 });
    expect((await app.inject({ url: '/api/who?id=' + a.code })).json()).toEqual({
      found: true,
      name: 'Zoé',
      online: true,
      onlineMs: 75_000,
    });
    expect((await app.inject({ url: '/api/who?id=' + b.code })).json()).toMatchObject({
      found: false,
      online: false,
    });

    await send(await hello(b, 'Bob'));
    const env = { ...envelope(a.code, b.code), spub: a.jwk, extra: { kept: true } };
    const res = await send(await signedReq(a, 'POST', '/api/send', { body: env, time: now }));
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);

    const pull = await send(await signedReq(b, 'GET', '/api/pull?id=' + b.code, { time: now }));
    expect(pull.json()).toEqual({ msgs: [env] });
    const again = await send(await signedReq(b, 'GET', '/api/pull?id=' + b.code, { time: now }));
    expect(again.json()).toEqual({ msgs: [] });
  });

  // A copy is known by its sender and mid together. Three sends with one mid are all answered 200,
  // but only two are kept: the one from `c`, then the first from `a`. The third repeats the
  // second, so it is acknowledged and not stored again.
  it('recognises copies per sender: another phone sending the same mid first takes nothing away', async () => {
    const c = await webPhone(key.pub);
    await send(await hello(b));
    const mid = a.code + '-t-' + T0;
    const squat = envelope(c.code, b.code, mid);
    const real = envelope(a.code, b.code, mid);
    for (const [p, env] of [
      [c, squat],
      [a, real],
      [a, real],
    ] as const) {
      const res = await send(await signedReq(p, 'POST', '/api/send', { body: env, time: now }));
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    }
    const pull = await send(await signedReq(b, 'GET', '/api/pull?id=' + b.code, { time: now }));
    expect(pull.json()).toEqual({ msgs: [squat, real] });
  });

  // The first send comes before `b` has ever greeted, the second exactly 75,000 ms after its
  // greeting, which already counts as offline. Both get 202, and the pull shows that neither
  // envelope was held for later.
  it('keeps nothing for a phone that is offline (202) or no longer online', async () => {
    const first = await send(
      await signedReq(a, 'POST', '/api/send', { body: envelope(a.code, b.code), time: now }),
    );
    expect([first.statusCode, first.json()]).toEqual([202, { ok: false }]);
    await send(await hello(b));
    now += 75_000;
    const late = await send(
      await signedReq(a, 'POST', '/api/send', { body: envelope(a.code, b.code), time: now }),
    );
    expect(late.statusCode).toBe(202);
    const pull = await send(await signedReq(b, 'GET', '/api/pull?id=' + b.code, { time: now }));
    expect(pull.json()).toEqual({ msgs: [] });
  });

  // The recipient gets the sender and the data only; `to` is not passed on.
  it('relays signals, bounded to the sender and the data', async () => {
    await send(await hello(b));
    const data = { sdp: { type: 'offer', sdp: 'v=0' } };
    const post = await send(
      await signedReq(a, 'POST', '/api/signal', { body: { from: a.code, to: b.code, data }, time: now }),
    );
    expect(post.statusCode).toBe(200);
    const got = await send(await signedReq(b, 'GET', '/api/signal?id=' + b.code, { time: now }));
    expect(got.json()).toEqual({ signals: [{ from: a.code, data }] });
  });

  // Each é takes two bytes in UTF-8, so 64 of them are 128 bytes: the cut counts characters, not
  // bytes. The second greeting is properly signed by `a` under its own code but presents the key
  // of `b`, and is refused because key and code disagree.
  it('cuts a long name to 64 characters and refuses a key that is not the code', async () => {
    const long = 'é'.repeat(70);
    expect((await send(await hello(a, long))).statusCode).toBe(200);
    const who = (await app.inject({ url: '/api/who?id=' + a.code })).json();
    expect(who.name).toBe('é'.repeat(64));
    const wrongPub = await signedReq(a, 'POST', '/api/hello', {
      body: { id: a.code, name: 'x', pub: b.jwk },
      time: now,
    });
    expect((await send(wrongPub)).json()).toMatchObject({ error: 'bad_request' });
  });

  // At the start `b` has no token, so the wake is answered 200 and counted in `wakeNoToken`. A
  // minute later, with a token registered, the wake is pushed. Thirty seconds after that the same
  // sender is still within its minute: the answer is 200 again, but nothing is pushed and
  // `wakeThrottled` goes up.
  it('wakes a phone through push at most once a minute per sender, with nothing but its token', async () => {
    const wake = async () =>
      send(await signedReq(a, 'POST', '/api/wake', { body: { from: a.code, to: b.code }, time: now }));
    expect((await wake()).statusCode).toBe(200);
    expect(stats.wakeNoToken).toBe(1);
    now += 60_000;
    await send(await signedReq(b, 'POST', '/api/push', { body: { id: b.code, token: 'tok-b' }, time: now }));
    await wake();
    now += 30_000;
    const second = await wake();
    expect([second.statusCode, second.json()]).toEqual([200, { ok: true }]);
    expect(pushed).toEqual(['tok-b']);
    expect(stats.wakeThrottled).toBe(1);
  });
});

/**
 * Has the 87 characters of a code; the table drops the first to get an id that is one too short.
 */
const bad = 'B' + 'x'.repeat(86);
/**
 * An uncompressed curve point is 65 bytes beginning with 4, which base64url writes as 87
 * characters. This one has that shape but its coordinates are not on the curve, so a check of
 * length or first byte alone would let it through.
 */
const offCurve = (() => {
  const p = Buffer.alloc(65, 7);
  p[0] = 4;
  return p.toString('base64url');
})();

type Req = Awaited<ReturnType<typeof signedReq>>;
/**
 * Each row holds a name, a builder, the expected status and the expected error code. The builders
 * are functions because the table is made when the module loads, before `a`, `b` and `now` have
 * values. A builder that returns a list has its requests sent in order, and the last answer is the
 * one judged.
 */
const hostile: [string, () => Promise<Req | Req[]>, number, string][] = [
  [
    'a forged signature',
    async () => {
      // The borrowed signature is well formed and made for the same path and time, but by the key
      // of `b`.
      const r = await signedReq(a, 'GET', '/api/pull?id=' + a.code, { time: now });
      r.headers['x-kelu-sig'] = (await signedReq(b, 'GET', '/api/pull?id=' + a.code, { time: now })).headers[
        'x-kelu-sig'
      ];
      return r;
    },
    401,
    'bad_signature',
  ],
  [
    'a replayed nonce',
    async () => {
      // The same request twice carries the same nonce, so the first use spends it and the second
      // is the replay.
      const r = await signedReq(a, 'GET', '/api/pull?id=' + a.code, { time: now });
      return [r, r];
    },
    401,
    'replay',
  ],
  [
    'a stale time',
    () => signedReq(a, 'GET', '/api/pull?id=' + a.code, { time: now - 120_001 }),
    401,
    'stale',
  ],
  [
    'a future time',
    () => signedReq(a, 'GET', '/api/pull?id=' + a.code, { time: now + 120_001 }),
    401,
    'stale',
  ],
  [
    'an id of another code in the query',
    () => signedReq(a, 'GET', '/api/pull?id=' + b.code, { time: now }),
    401,
    'not_signer',
  ],
  [
    'a from of another code in the body',
    () => signedReq(a, 'POST', '/api/send', { body: envelope(b.code, a.code), time: now }),
    401,
    'not_signer',
  ],
  [
    'an id of another code in a greeting',
    () => signedReq(a, 'POST', '/api/hello', { body: { id: b.code, name: 'x', pub: b.jwk }, time: now }),
    401,
    'not_signer',
  ],
  [
    'an unsigned pull',
    async () => ({ method: 'GET' as const, url: '/api/pull?id=' + a.code, headers: {} }),
    401,
    'unsigned',
  ],
  [
    'an unsigned send',
    async () => ({
      method: 'POST' as const,
      url: '/api/send',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(envelope(a.code, b.code)),
    }),
    401,
    'unsigned',
  ],
  [
    'a greeting over 16 KiB',
    () =>
      signedReq(a, 'POST', '/api/hello', {
        body: { id: a.code, name: 'x'.repeat(17_000), pub: a.jwk },
        time: now,
      }),
    413,
    'too_large',
  ],
  [
    'an envelope over 4 MiB',
    () =>
      signedReq(a, 'POST', '/api/send', {
        body: { ...envelope(a.code, b.code), audio: 'A'.repeat(4 * 1024 * 1024) },
        time: now,
      }),
    413,
    'too_large',
  ],
  [
    'malformed JSON',
    () => signedReq(a, 'POST', '/api/send', { body: '{"mid": "SECRETJSON', time: now }),
    400,
    'bad_json',
  ],
  [
    'an empty JSON body',
    () => signedReq(a, 'POST', '/api/send', { time: now, headers: { 'content-type': 'application/json' } }),
    400,
    'bad_json',
  ],
  [
    'enc as text',
    () => signedReq(a, 'POST', '/api/send', { body: { ...envelope(a.code, b.code), enc: '1' }, time: now }),
    400,
    'bad_request',
  ],
  [
    'a numeric mid',
    () => signedReq(a, 'POST', '/api/send', { body: { ...envelope(a.code, b.code), mid: 5 }, time: now }),
    400,
    'bad_request',
  ],
  [
    'an envelope without audio',
    () =>
      signedReq(a, 'POST', '/api/send', {
        body: { ...envelope(a.code, b.code), audio: undefined },
        time: now,
      }),
    400,
    'bad_request',
  ],
  [
    'a recipient that is no code',
    () => signedReq(a, 'POST', '/api/send', { body: envelope(a.code, 'nobody'), time: now }),
    400,
    'bad_request',
  ],
  [
    'a body that is a list',
    () => signedReq(a, 'POST', '/api/signal', { body: [1, 2], time: now }),
    400,
    'bad_request',
  ],
  [
    'a text body',
    () =>
      signedReq(a, 'POST', '/api/send', {
        body: 'hello',
        time: now,
        headers: { 'content-type': 'text/plain' },
      }),
    415,
    'media_type',
  ],
  ['an unknown path', () => signedReq(a, 'GET', '/api/nothing', { time: now }), 404, 'not_found'],
  [
    'a who without a valid id',
    async () => ({ method: 'GET' as const, url: '/api/who?id=' + bad.slice(1), headers: {} }),
    400,
    'bad_request',
  ],
  [
    'an x-kelu-id of 86 characters',
    async () => {
      // The id is shortened after signing, so the signature no longer fits either; expecting 400
      // `bad_code` rather than 401 pins that the form of the id is judged first.
      const r = await signedReq(a, 'GET', '/api/pull?id=' + a.code, { time: now });
      r.headers['x-kelu-id'] = a.code.slice(1);
      return r;
    },
    400,
    'bad_code',
  ],
  [
    'an x-kelu-id off the curve',
    async () => {
      const r = await signedReq(a, 'GET', '/api/pull?id=' + offCurve, { time: now });
      r.headers['x-kelu-id'] = offCurve;
      return r;
    },
    400,
    'bad_code',
  ],
];

describe('hostile requests', () => {
  // A 401 must also carry the relay's clock, checked here against `now`. The greeting at the end
  // shows that the refused request left the relay able to serve.
  it.each(hostile)('refuses %s with its 4xx and keeps serving', async (_what, make, status, error) => {
    const made = await make();
    const reqs = Array.isArray(made) ? made : [made];
    let res = await app.inject(reqs[0]);
    for (const r of reqs.slice(1)) res = await app.inject(r);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.error).toBe(error);
    if (status === 401) expect(body.time).toBe(now);
    const ok = await app.inject(await hello(a));
    expect(ok.statusCode).toBe(200);
  });

  // The requests cover accepted, malformed and replayed traffic: `sent` goes in twice, so its
  // second pass is refused and logged as a refusal. The check on the number of log lines keeps the
  // test from passing merely because nothing was logged.
  it('writes no envelope, signature, token or name to the log', async () => {
    await app.inject(await hello(a, 'SECRETNAME'));
    await app.inject(await hello(b));
    const env = { ...envelope(a.code, b.code), audio: 'SECRETAUDIO' };
    const sent = await signedReq(a, 'POST', '/api/send', { body: env, time: now });
    await app.inject(sent);
    await app.inject(
      await signedReq(a, 'POST', '/api/push', { body: { id: a.code, token: 'SECRETTOKEN' }, time: now }),
    );
    await app.inject(await signedReq(a, 'POST', '/api/send', { body: '{"mid": "SECRETJSON', time: now }));
    await app.inject(sent);
    await app.inject(await signedReq(b, 'GET', '/api/pull?id=' + b.code, { time: now }));
    const text = logs.join('');
    expect(logs.length).toBeGreaterThan(5);
    for (const secret of [
      'SECRETNAME',
      'SECRETAUDIO',
      'SECRETTOKEN',
      'SECRETJSON',
      sent.headers['x-kelu-sig'],
      a.code,
    ])
      expect(text).not.toContain(secret);
  });
});

/** JSON text of arrays nested `depth` deep, written by hand: serialising one would overflow. */
const nested = (depth: number) => '['.repeat(depth) + '1' + ']'.repeat(depth);
/**
 * Gives exactly `depth` objects, the innermost one empty: 3 gives {"k":{"k":{}}}. `depth` must be
 * at least 1, since `repeat` throws on a negative count.
 */
const nestedObj = (depth: number) => '{"k":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
/** A signed body of `fields` (JSON texts of values) after the fields of `base`. */
const withRaw = (base: object, fields: Record<string, string>) =>
  JSON.stringify(base).slice(0, -1) +
  Object.entries(fields)
    .map(([k, v]) => `,"${k}":${v}`)
    .join('') +
  '}';

// In the case one level past the bound, `data` alone nests `DEPTH_MAX` objects and the body around
// it adds one, which makes `DEPTH_MAX + 1`.
describe('the nesting of signed bodies', () => {
  // Depths count every array and object, the body's own included.
  const deep: [string, () => Promise<Req>][] = [
    [
      'a signal whose data nests 5,000 arrays',
      () =>
        signedReq(a, 'POST', '/api/signal', {
          body: withRaw({ from: a.code, to: b.code }, { data: `{"x":${nested(5000)}}` }),
          time: now,
        }),
    ],
    [
      'a signal whose data nests 4,000 arrays',
      () =>
        signedReq(a, 'POST', '/api/signal', {
          body: withRaw({ from: a.code, to: b.code }, { data: `{"x":${nested(4000)}}` }),
          time: now,
        }),
    ],
    [
      'a signal one level past the bound',
      () =>
        signedReq(a, 'POST', '/api/signal', {
          body: withRaw({ from: a.code, to: b.code }, { data: nestedObj(DEPTH_MAX) }),
          time: now,
        }),
    ],
    [
      'an envelope with a deep extra field',
      () =>
        signedReq(a, 'POST', '/api/send', {
          body: withRaw(envelope(a.code, b.code), { extra: nestedObj(3000) }),
          time: now,
        }),
    ],
    [
      'a greeting with a deep key',
      () =>
        signedReq(a, 'POST', '/api/hello', {
          body: withRaw({ id: a.code, name: 'x', pub: a.jwk }, { more: nested(2000) }),
          time: now,
        }),
    ],
    [
      'a deep body that also spells an escape (parsed with a reviver)',
      () =>
        signedReq(a, 'POST', '/api/push', {
          body: withRaw({ id: a.code, token: 'x' }, { t: '"\\u0041"', more: nested(7000) }),
          time: now,
        }),
    ],
  ];

  // `b` greets first so that the signal and the envelope have a recipient who is online. The
  // refusal must be an ordinary 400: an overflow caught further down would show as an error line
  // in the log.
  it.each(deep)('refuses %s with 400 and writes no error line', async (_what, make) => {
    await app.inject(await hello(b));
    const res = await app.inject(await make());
    expect([res.statusCode, res.json().error]).toEqual([400, 'too_deep']);
    expect(logs.filter((l) => l.includes('"level":"error"'))).toEqual([]);
    expect((await app.inject(await hello(a))).statusCode).toBe(200);
  });

  it('passes a signal nesting to the bound, and counts brackets inside strings as text', async () => {
    await app.inject(await hello(b));
    // The body is level 1, `data` level 2, and `x` brings `DEPTH_MAX - 2` more, which lands
    // exactly on the bound. The brackets in `sdp`, around an escaped quote and escaped
    // backslashes, would add to that if the scan lost track of where the string ends.
    const data = {
      x: JSON.parse(nestedObj(DEPTH_MAX - 2)) as object,
      sdp: '[[[[{{{{ \\"]]] \\\\' + '['.repeat(100),
    };
    const res = await app.inject(
      await signedReq(a, 'POST', '/api/signal', { body: { from: a.code, to: b.code, data }, time: now }),
    );
    expect(res.statusCode).toBe(200);
    const got = await app.inject(await signedReq(b, 'GET', '/api/signal?id=' + b.code, { time: now }));
    expect(got.json()).toEqual({ signals: [{ from: a.code, data }] });
  });

  // Each row is a text, the allowed depth and whether it fits. The escapes are the delicate part:
  // after `"\\"` the string is closed, so the `[[0]]` that follows counts and gives depth 3, over
  // 2; after `"\"` it is still open, so `[[[` is text and only the object and `[0]` count, which
  // makes 2.
  it.each([
    ['[[1]]', 2, true],
    ['[[[1]]]', 2, false],
    ['{"a":"[[[["}', 1, true],
    ['{"a":"\\\\"}', 1, true],
    ['{"a":"\\\\",  "b":[[0]]}', 2, false],
    ['{"a":"\\"[[[", "b":[0]}', 2, true],
    ['{"a":"\\\\\\"[[[", "b":[0]}', 2, true],
    ['"unterminated [[[', 0, true],
  ])('scans %s as nesting within %i: %s', (text, max, within) => {
    expect(nestsWithin(Buffer.from(text), max)).toBe(within);
    // The unterminated text does make the parser throw, which is accepted as long as the message
    // does not speak of depth.
    if (within) expect(() => JSON.parse(text) as unknown).not.toThrow(/depth/);
  });
});

describe('bodies of requests that do not verify', () => {
  // Each would be refused by the parser (400) if it were parsed: its 401 shows that it was not.
  const junk = '['.repeat(200_000) + '"SECRET';
  const refused: [string, () => Promise<Req>, string][] = [
    [
      'an unsigned body',
      async () => ({
        method: 'POST',
        url: '/api/send',
        headers: { 'content-type': 'application/json' },
        payload: junk,
      }),
      'unsigned',
    ],
    [
      'a body signed by another key',
      async () => {
        // Both requests have the same path, body, time and nonce, so what is wrong with the
        // borrowed signature is the key that made it.
        const r = await signedReq(a, 'POST', '/api/send', { body: junk, time: now });
        const other = await signedReq(b, 'POST', '/api/send', {
          body: junk,
          time: now,
          nonce: r.headers['x-kelu-nonce'],
        });
        return { ...r, headers: { ...r.headers, 'x-kelu-sig': other.headers['x-kelu-sig'] } };
      },
      'bad_signature',
    ],
    [
      'a body changed after signing',
      async () => ({
        ...(await signedReq(a, 'POST', '/api/send', { body: '{}', time: now })),
        payload: junk,
      }),
      'bad_signature',
    ],
    [
      'a signature of malformed headers',
      async () => {
        // A signature that cannot even be decoded to the right size is answered like a wrong one,
        // with 401 and not 400.
        const r = await signedReq(a, 'POST', '/api/signal', { body: junk, time: now });
        return { ...r, headers: { ...r.headers, 'x-kelu-sig': 'short' } };
      },
      'bad_signature',
    ],
    [
      'a stale request',
      () => signedReq(a, 'POST', '/api/send', { body: junk, time: now - 600_000 }),
      'stale',
    ],
  ];

  it.each(refused)('answers %s with 401 and never parses it', async (_what, make, error) => {
    const req = await make();
    // Spied on only once the request is built, so that parsing done while making it is not
    // recorded.
    const parse = vi.spyOn(JSON, 'parse');
    let res;
    try {
      res = await app.inject(req);
    } finally {
      // Runs even if the request throws, so the real parser is back before the answer is read
      // below and before the next test.
      parse.mockRestore();
    }
    expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.includes('SECRET'))).toEqual(
      [],
    );
    expect([res.statusCode, res.json().error]).toEqual([401, error]);
    expect(res.json().time).toBe(now);
  });
});

describe('the API beside a page served on every path', () => {
  it('keeps unknown API paths its own and leaves every other path to the page', async () => {
    const { apiServer } = await import('./serve.ts');
    const { relayApi } = await import('./handler.ts');
    const store = await MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-api-')) });
    const server = apiServer(relayApi({ key, store }), (_req, res) => res.end('page'));
    // Port 0 lets the system choose a free port, which is read back from the server's address once
    // it is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    for (const method of ['GET', 'POST'] as const) {
      const res = await fetch(base + '/api/nothing', { method });
      expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([404, 'not_found']);
    }
    // `/apis` begins with the same letters as `/api` and must still reach the page, so a bare
    // prefix test would not do.
    for (const path of ['/other', '/apis', '/ap'])
      expect(await (await fetch(base + path)).text()).toBe('page');
    // `close` calls back only when the connections have ended, and `fetch` may keep its own open
    // for reuse, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await store.close();
  });
});

describe('a store that answers later or fails', () => {
  it('answers what it says when it comes, 503 when it is unavailable, 500 for anything else, and keeps serving', async () => {
    await app.close();
    const inner = await MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-api-')) });
    // Wraps a real store so that its methods answer through a promise. Only two calls fail, both
    // for `b`: `pull` with the relay's own `unavailable` error, which becomes 503, and `who` with
    // a plain `Error`, which becomes 500 and a log line. Everything else runs about a millisecond
    // later.
    const later: RelayStore = new Proxy(inner, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          if (prop === 'pull' && args[0] === b.code) return Promise.reject(new RelayError('unavailable'));
          if (prop === 'who' && args[0] === b.code) return Promise.reject(new Error('lost'));
          // The method is applied to the real store and not to the proxy, so calls the store makes
          // to itself are neither delayed nor made to fail.
          return new Promise((r) =>
            setTimeout(() => r((v as (...a: unknown[]) => unknown).apply(target, args)), 1),
          );
        };
      },
    });
    app = await relay({ store: later });
    expect((await send(await hello(a))).statusCode).toBe(200);
    const gone = await send(await signedReq(b, 'GET', '/api/pull?id=' + b.code, { time: now }));
    expect([gone.statusCode, gone.json().error]).toEqual([503, 'unavailable']);
    const broken = await app.inject({ url: '/api/who?id=' + b.code });
    expect([broken.statusCode, broken.json().error]).toEqual([500, 'internal']);
    expect(logs.some((l) => l.includes('relay failure'))).toBe(true);
    expect((await app.inject({ url: '/api/who?id=' + a.code })).json()).toMatchObject({
      found: true,
      online: true,
    });
  });
});

describe('limits', () => {
  it('answers 429 past the rate of one identity, and of one address', async () => {
    await app.close();
    // The clock stands still during the pulls, so nothing is refilled and the bursts alone decide:
    // of four pulls by `a`, three pass.
    app = await relay({ rates: { identity: { burst: 3, perSec: 1 }, address: { burst: 6, perSec: 1 } } });
    const pull = (p: Phone) => signedReq(p, 'GET', '/api/pull?id=' + p.code, { time: now });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await app.inject(await pull(a))).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await app.inject(await pull(b))).statusCode).toBe(200);
    expect((await app.inject(await pull(b))).statusCode).toBe(200);
    // This is only the third pull by `b`, within its own burst of 3, so it is the address that is
    // over. Its burst of 6 was used up by the four pulls of `a`, the refused one included, and two
    // of `b`.
    const res = await app.inject(await pull(b));
    expect([res.statusCode, res.json().error]).toEqual([429, 'rate_limited']);
    // One second gives one request back to the identity and one to the address, just enough for
    // this pull.
    now += 1000;
    expect((await app.inject(await pull(a))).statusCode).toBe(200);
  });

  it('answers 507 when the recipient’s mailbox is full, so the sender keeps its message', async () => {
    await app.close();
    // With room for a single envelope, the first send fills the mailbox and the second meets the
    // bound. `b` has to greet first, or both would be answered 202 as for an offline phone.
    const store = await MemoryStore.open({
      dataDir: await mkdtemp(join(tmpdir(), 'talvik-api-')),
      bounds: { boxCount: 1 },
    });
    app = await relay({ store });
    await app.inject(await hello(b));
    const one = await app.inject(
      await signedReq(a, 'POST', '/api/send', { body: envelope(a.code, b.code), time: now }),
    );
    const two = await app.inject(
      await signedReq(a, 'POST', '/api/send', { body: envelope(a.code, b.code), time: now }),
    );
    expect([one.statusCode, two.statusCode, two.json().error]).toEqual([200, 507, 'mailbox_full']);
  });
});

describe('cross-origin calls', () => {
  const other = 'https://other.example';

  it('are refused by default and answered for listed origins only', async () => {
    // The preflight a browser sends by itself before a cross-origin call that carries custom
    // headers.
    const pre = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/send',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    expect((await pre(other)).statusCode).toBe(403);
    // A plain GET is still answered for an unlisted origin, but without the header that would let
    // a browser hand the answer to the calling page.
    expect(
      (await app.inject({ url: '/api/key', headers: { origin: other } })).headers[
        'access-control-allow-origin'
      ],
    ).toBeUndefined();

    await app.close();
    app = await relay({ origins: [other] });
    const ok = await pre(other);
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(other);
    // Signed requests carry their own `x-kelu-` headers, which a browser sends across origins only
    // if the preflight allows them by name.
    expect(ok.headers['access-control-allow-headers']).toContain('x-kelu-sig');
    expect((await pre('https://third.example')).statusCode).toBe(403);
    expect(
      (await app.inject({ url: '/api/key', headers: { origin: other } })).headers[
        'access-control-allow-origin'
      ],
    ).toBe(other);
  });
});
