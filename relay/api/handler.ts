// The relay's HTTP interface under "/api", on Node's own HTTP server: it passes sealed envelopes
// and signals between online phones, tells presence, and wakes phones through push. It answers
// every foreground phone's network pass, so each request goes through one plain function: no
// framework layer, no per-request objects beyond what Node makes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, answerError, listJson, type HeaderList } from './answer.ts';
import { isJsonType, parseJson, readBody } from './body.ts';
import { coordsOf } from './codes.ts';
import { codeOfError, ERRORS, RelayError, type ErrorCode } from './errors.ts';
import { droppingPush, type PushSender } from './push.ts';
import { addressRate, IDENTITY_RATE, RateLimiter, type Rate } from './rate.ts';
import { plainAddress } from './settings.ts';
import type { RelayKey } from './relay-key.ts';
import { idOfQuery, isEnvelope, isHello, isPush, isSignal, isWake } from './shapes.ts';
import { signHeadersOf, Verifier, type SignHeaders } from './signature.ts';
import type { Admit, Hold, Maybe, RelayStore, Taken } from './store.ts';
import { turnCredentials, turnIdKey, turnIdOf, type TurnSettings } from './turn.ts';

export interface RelayStats {
  /** Wake-ups asked for a phone that gave no push token. */
  wakeNoToken: number;
  /** Wake-ups refused because the same pair had one within the minute. */
  wakeThrottled: number;
}

/** What the API writes to the server's log: codes and paths, never bodies, headers or queries. */
export interface RelayLog {
  error(obj: object, msg: string): void;
  /** One line per request: its path (without query) and its status or refusal. */
  info(obj: object, msg: string): void;
}

export interface RelayApiOptions {
  key: RelayKey;
  store: RelayStore;
  push?: PushSender;
  /** Must be the store's presence window: it is only reported here. */
  onlineMs?: number;
  /** Accepted distance between a request's time and the relay's clock, either way. */
  windowMs?: number;
  /** Other origins whose pages may call the API. */
  origins?: string[];
  clock?: () => number;
  /**
   * Per signer (unless the store limits signers itself) and per client address, in this process.
   * The address is the socket's, or, from a trusted proxy, the one its `X-Forwarded-For` names.
   */
  rates?: { identity?: Rate; address?: Rate };
  /** Addresses of the reverse proxies whose `X-Forwarded-For` is believed. */
  trustProxy?: string[];
  /** Body caps in bytes. */
  limits?: { send?: number; signal?: number; other?: number };
  stats?: RelayStats;
  /** Path under which the API answers; "/api" by default. */
  prefix?: string;
  log?: RelayLog;
  /** Headers added to every answer (the server's security headers). */
  headers?: Record<string, string>;
  /** The TURN server whose credentials "/turn" hands out; without it, "/turn" answers 404. */
  turn?: TurnSettings | null;
}

export interface RelayApi {
  /** Answers a request whose path is the API's and gives true; gives false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /**
   * The server is shutting down: requests still coming on open connections are answered, each
   * closing its connection, and readiness answers 503 so that a balancer sends no more.
   */
  drain(): void;
  /** Answers 503 from now on and closes the store. */
  close(): Promise<void>;
}

const MiB = 1024 * 1024;
const KiB = 1024;
export const NAME_MAX = 64;
const EMPTY = Buffer.alloc(0);
const CORS_HEADERS = 'content-type, x-kelu-id, x-kelu-time, x-kelu-nonce, x-kelu-sig';
const SILENT: RelayLog = { error() {}, info() {} };

/** What one endpoint's handler gets: the signer, the parsed body and its text, the query's id. */
interface Call {
  signer: string;
  /** The nonce of a signed request that the store admits together with the operation. */
  nonce: string | undefined;
  body: unknown;
  text: string;
  id: string;
  now: number;
}

type Result = [status: number, json: string];

/** The answer to a nonce the store refused: a replay, or a store full of live nonces. */
const refusal = (a: Exclude<Admit, 'ok'>) => new RelayError(a === 'replay' ? 'replay' : 'rate_limited');

/** The items handed over, or the refusal of the request's nonce. */
function taken(t: Taken): string[] {
  if (typeof t === 'string') throw refusal(t);
  return t;
}

/** `f` of the store's answer: at once when the store answered at once, else when it does. */
function after<T>(v: Maybe<T>, f: (t: T) => Result): Result | Promise<Result> {
  return v instanceof Promise ? v.then(f) : f(v);
}

/** One request on its way through the steps below. */
interface Flow extends Call {
  req: IncomingMessage;
  res: ServerResponse;
  route: Route;
  url: string;
  query: string;
  cors: HeaderList | undefined;
  path: string;
  raw: Buffer;
  /** The signing headers of a signed route's request, and the signer's key once they are good. */
  sig: SignHeaders | null;
  key: Buffer | null;
}

interface Route {
  signed: boolean;
  /** Body cap in bytes, for endpoints that take a body. */
  cap?: number;
  shape?: (b: unknown) => boolean;
  /** The endpoint reads `id` from its query. */
  query?: boolean;
  /** The store admits the nonce in the operation itself (the signer's own, one round trip). */
  admits?: boolean;
  run(c: Call): Result | Promise<Result>;
}

const OK = '{"ok":true}';

export function relayApi(opts: RelayApiOptions): RelayApi {
  const clock = opts.clock ?? Date.now;
  const store = opts.store;
  const push = opts.push ?? droppingPush();
  const stats = opts.stats ?? { wakeNoToken: 0, wakeThrottled: 0 };
  const onlineMs = opts.onlineMs ?? 75_000;
  const verifier = new Verifier(opts.key.privateKey, Math.min(opts.windowMs ?? 120_000, 120_000));
  const byIdentity = store.rate ? null : new RateLimiter(opts.rates?.identity ?? IDENTITY_RATE);
  const byAddress = new RateLimiter(opts.rates?.address ?? addressRate(4000));
  const proxies = new Set((opts.trustProxy ?? []).map(plainAddress));
  const origins = new Set(opts.origins ?? []);
  const limits = { send: 4 * MiB, signal: 64 * KiB, other: 16 * KiB, ...opts.limits };
  const prefix = opts.prefix ?? '/api';
  const log = opts.log ?? SILENT;
  const turn = opts.turn ?? null;
  const turnKey = turn ? turnIdKey(opts.key.privateKey) : null;
  const common: HeaderList = ['x-content-type-options', 'nosniff', 'referrer-policy', 'no-referrer'];
  for (const [name, value] of Object.entries(opts.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === 'x-content-type-options' || lower === 'referrer-policy') continue;
    common.push(name, value);
  }
  let closing = false;
  let draining = false;
  // The memory of nonces begins now for a fresh store; a shared one may have begun before. A store
  // that cannot say yet is asked again by the first signed request.
  const begins = store.since(clock());
  if (begins instanceof Promise) begins.catch(() => undefined);

  /** The code fields of a signed request must name its signer. */
  const mustBe = (c: Call, code: string) => {
    if (code !== c.signer) throw new RelayError('not_signer');
  };

  const held = (r: Hold): Result => {
    if (r === 'held' || r === 'duplicate') return [200, OK];
    if (r === 'offline') return [202, '{"ok":false}'];
    throw new RelayError(r);
  };

  const routes = new Map<string, Route>([
    // Liveness: the process serves requests. Readiness: its store answers and it is not shutting down.
    ['GET /health', { signed: false, run: () => [200, OK] }],
    [
      'GET /ready',
      {
        signed: false,
        run: () =>
          store.ready().then((up): Result => {
            if (!up || draining) throw new RelayError('unavailable');
            return [200, OK];
          }),
      },
    ],
    ['GET /key', { signed: false, run: (c) => [200, JSON.stringify({ pub: opts.key.pub, time: c.now })] }],
    [
      'POST /hello',
      {
        signed: true,
        admits: true,
        cap: limits.other,
        shape: isHello,
        run(c) {
          const { id, name, pub } = c.body as { id: string; name: string; pub: { x: string; y: string } };
          mustBe(c, id);
          const xy = coordsOf(id);
          if (!xy || xy.x !== pub.x || xy.y !== pub.y) throw new RelayError('bad_request');
          // Up to 64 UTF-16 units is up to 64 characters: only longer names need counting.
          const cut = name.length <= NAME_MAX ? name : Array.from(name).slice(0, NAME_MAX).join('');
          const jwk = `{"kty":"EC","crv":"P-256","x":"${xy.x}","y":"${xy.y}"}`;
          return after(store.hello(id, cut, jwk, c.now, c.nonce), (a): Result => {
            if (a !== 'ok') throw refusal(a);
            return [200, `{"ok":true,"onlineMs":${onlineMs}}`];
          });
        },
      },
    ],
    [
      'GET /who',
      {
        signed: false,
        query: true,
        run: (c) =>
          after(store.who(c.id, c.now), (p): Result => {
            const name = JSON.stringify(p.name);
            return [200, `{"found":${p.found},"name":${name},"online":${p.online},"onlineMs":${onlineMs}}`];
          }),
      },
    ],
    [
      'POST /send',
      {
        signed: true,
        cap: limits.send,
        shape: isEnvelope,
        run(c) {
          const { mid, from, to } = c.body as { mid: string; from: string; to: string };
          mustBe(c, from);
          // Copies are recognised per sender: another phone sending the same `mid` first cannot
          // make this sender's envelope count as already held.
          return after(store.send(to, from + '|' + mid, c.text, c.now), held);
        },
      },
    ],
    [
      'GET /pull',
      {
        signed: true,
        admits: true,
        query: true,
        run(c) {
          mustBe(c, c.id);
          return after(store.pull(c.id, c.now, c.nonce), (t): Result => [200, listJson('msgs', taken(t))]);
        },
      },
    ],
    [
      'GET /turn',
      {
        signed: true,
        query: true,
        run(c) {
          mustBe(c, c.id);
          if (!turn || !turnKey) throw new RelayError('no_turn');
          return [200, JSON.stringify(turnCredentials(turn, turnIdOf(turnKey, c.id), c.now))];
        },
      },
    ],
    [
      'POST /signal',
      {
        signed: true,
        cap: limits.signal,
        shape: isSignal,
        run(c) {
          const { from, to, data } = c.body as { from: string; to: string; data: object };
          mustBe(c, from);
          return after(store.signal(to, JSON.stringify({ from, data }), c.now), held);
        },
      },
    ],
    [
      'GET /signal',
      {
        signed: true,
        admits: true,
        query: true,
        run(c) {
          mustBe(c, c.id);
          return after(store.signals(c.id, c.now, c.nonce), (t): Result => [
            200,
            listJson('signals', taken(t)),
          ]);
        },
      },
    ],
    [
      'POST /push',
      {
        signed: true,
        cap: limits.other,
        shape: isPush,
        run(c) {
          const { id, token } = c.body as { id: string; token: string };
          mustBe(c, id);
          return after(store.setPush(id, token), (stored): Result => {
            if (!stored) throw new RelayError('relay_full');
            return [200, OK];
          });
        },
      },
    ],
    [
      'POST /wake',
      {
        signed: true,
        cap: limits.other,
        shape: isWake,
        run(c) {
          const { from, to } = c.body as { from: string; to: string };
          mustBe(c, from);
          return after(store.wake(from, to, c.now), (w): Result => {
            if (w.throttled) stats.wakeThrottled++;
            else if (!w.token) stats.wakeNoToken++;
            // Not awaited: the push service's delay is not the sender's, and the answer tells nothing.
            else void push.wake(w.token);
            return [200, OK];
          });
        },
      },
    ],
  ]);

  /** `open`: the request was read to its end, so its connection may carry another one. */
  function fail(res: ServerResponse, err: unknown, cors: HeaderList | undefined, path: string, open = true) {
    const { code, extra } = codeOfError(err);
    const status = ERRORS[code][0];
    if (status >= 500) log.error({ code, path }, 'relay failure');
    else log.info({ path, status, code }, 'refused');
    // Every refusal of a signed request tells the relay's clock, so a phone can set its skew.
    const fields = status === 401 ? { ...extra, time: clock() } : extra;
    // After a body too large, or one not read to its end, the connection carries no other request.
    const close = code === 'too_large' || !open ? ['connection', 'close'] : undefined;
    if (draining) res.shouldKeepAlive = false;
    try {
      if (res.headersSent) throw new Error('answered already');
      answerError(res, code, common, close && cors ? [...cors, ...close] : (cors ?? close), fields);
    } catch {
      // Nothing more can be said on this connection.
      res.destroy();
    }
  }

  // The steps of a request. With a store that answers at once (memory), a request is answered in
  // the event that completed it, with no promise in between; with Redis, the steps go on when it
  // answers. A signed request's headers are checked before its body is read, and its signature
  // over the bytes received before they are parsed: no body of an unsigned or wrongly signed
  // request is kept or parsed, and a refused body is read and dropped so that its answer is read.
  function serve(f: Flow) {
    if (f.route.cap === undefined) return check(f);
    let refused: RelayError | null = null;
    if (!isJsonType(f.req.headers['content-type'])) refused = new RelayError('media_type');
    else if (f.route.signed) {
      try {
        f.sig = signHeadersOf(f.req.headers);
        if (!f.sig) throw new RelayError('unsigned');
        f.key = verifier.keyFor(f.sig, clock());
      } catch (e) {
        refused = e instanceof RelayError ? e : new RelayError('internal');
      }
    }
    readBody(f.req, f.route.cap, f, bodyRead, refused);
  }

  function bodyRead(f: Flow, err: RelayError | null, raw: Buffer, drained: boolean) {
    if (err) return fail(f.res, err, f.cors, f.path, drained);
    f.raw = raw;
    check(f);
  }

  function check(f: Flow) {
    try {
      f.now = clock();
      if (!f.route.signed) {
        if (f.route.cap !== undefined) f.body = parseJson(f.raw, (f.text = f.raw.toString('utf8')));
        return run(f);
      }
      let h = f.sig;
      if (h && f.key) {
        // Headers and time were checked before the body was read; the signature covers its bytes.
        verifier.verify(f.key, f.req.method!, f.url, h, f.raw);
      } else {
        h = signHeadersOf(f.req.headers);
        if (!h) throw new RelayError('unsigned');
        verifier.check(f.req.method!, f.url, h, f.raw, f.now);
        f.sig = h;
      }
      if (byIdentity && !byIdentity.take(h.id, f.now)) throw new RelayError('rate_limited');
      f.signer = h.id;
      next(f, store.since(f.now), dated);
    } catch (e) {
      fail(f.res, e, f.cors, f.path);
    }
  }

  /**
   * A request dated before the store's memory of nonces began could be one taken before and sent
   * again: it is refused as outside the window, and the phone signs it again with the relay's time.
   */
  function dated(f: Flow, since: number) {
    try {
      const h = f.sig!;
      if (Number(h.time) < since) throw new RelayError('stale');
      if (f.route.cap !== undefined) {
        f.text = f.raw.toString('utf8');
        f.body = parseJson(f.raw, f.text);
      }
      if (f.route.admits) {
        f.nonce = h.nonce;
        return run(f);
      }
      next(f, store.admit(h.id, h.nonce, f.now), admitted);
    } catch (e) {
      fail(f.res, e, f.cors, f.path);
    }
  }

  /** The next step with the store's answer: at once when it came at once, else when it comes. */
  function next<T>(f: Flow, v: Maybe<T>, step: (f: Flow, v: T) => void) {
    if (!(v instanceof Promise)) return step(f, v);
    v.then((x) => step(f, x)).catch((e: unknown) => fail(f.res, e, f.cors, f.path));
  }

  function admitted(f: Flow, a: Admit) {
    if (a !== 'ok') return fail(f.res, refusal(a), f.cors, f.path);
    run(f);
  }

  function run(f: Flow) {
    try {
      if (f.route.shape && !f.route.shape(f.body)) throw new RelayError('bad_request');
      if (f.route.query) {
        const found = idOfQuery(f.query);
        if (found === null) throw new RelayError('bad_request');
        f.id = found;
      }
      next(f, f.route.run(f), done);
    } catch (e) {
      fail(f.res, e, f.cors, f.path);
    }
  }

  function done(f: Flow, [status, json]: Result) {
    // An answer that was waiting for the store when the drain began closes its connection too.
    if (draining) f.res.shouldKeepAlive = false;
    answer(f.res, status, json, common, f.cors);
    log.info({ path: f.path, status }, 'answered');
  }

  function preflight(res: ServerResponse, origin: string | undefined, cors: HeaderList | undefined) {
    if (!cors || origin === undefined) return answerError(res, 'forbidden_origin', common);
    res.writeHead(204, [
      ...common,
      ...cors,
      'access-control-allow-methods',
      'GET, POST',
      'access-control-allow-headers',
      CORS_HEADERS,
      'access-control-max-age',
      '600',
    ]);
    res.end();
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? '';
    if (!url.startsWith(prefix)) return false;
    const sep = url.charCodeAt(prefix.length);
    // "/api", "/api?…" and "/api/…" are the API's; "/apis" is not.
    if (!Number.isNaN(sep) && sep !== 47 /* / */ && sep !== 63 /* ? */) return false;
    const q = url.indexOf('?');
    const path = q < 0 ? url.slice(prefix.length) : url.slice(prefix.length, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    const origin = req.headers.origin;
    const cors =
      typeof origin === 'string' && origins.has(origin)
        ? ['access-control-allow-origin', origin, 'vary', 'origin']
        : undefined;
    // No closure is made per request: this runs for every request of every phone.
    let refused: ErrorCode | null = null;
    let route: Route | undefined;
    if (draining) res.shouldKeepAlive = false;
    if (closing) {
      res.shouldKeepAlive = false;
      refused = 'unavailable';
    } else if (!byAddress.take(clientOf(req), clock())) refused = 'rate_limited';
    else if (req.method === 'OPTIONS') preflight(res, origin, cors);
    else if ((route = routes.get(req.method + ' ' + path)))
      serve({
        req,
        res,
        route,
        url,
        query,
        cors,
        path,
        raw: EMPTY,
        sig: null,
        key: null,
        text: '',
        body: undefined,
        signer: '',
        nonce: undefined,
        id: '',
        now: 0,
      });
    else refused = 'not_found';
    if (refused) fail(res, new RelayError(refused), cors, path);
    return true;
  }

  /** The client's address: the socket's, or the nearest one a trusted proxy forwarded for. */
  function clientOf(req: IncomingMessage): string {
    if (proxies.size === 0) return req.socket.remoteAddress ?? '';
    const peer = plainAddress(req.socket.remoteAddress ?? '');
    if (!proxies.has(peer)) return peer;
    const forwarded = req.headers['x-forwarded-for'];
    if (typeof forwarded !== 'string') return peer;
    const hops = forwarded.split(',');
    // Read from the right: each trusted proxy appended the address it got the request from; the
    // first that is not one of them is the client (anything left of it the client may have written).
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = plainAddress(hops[i]!.trim());
      if (hop && !proxies.has(hop)) return hop;
    }
    return peer;
  }

  return {
    handle,
    drain() {
      draining = true;
    },
    async close() {
      closing = true;
      await store.close();
    },
  };
}
