// The relay's HTTP interface as a Fastify plugin, registered under "/api". It passes sealed
// envelopes and signals between online phones, tells presence, and wakes phones through push.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { coordsOf } from './codes.ts';
import { codeOfError, ERRORS, errorBody, RelayError, sendError } from './errors.ts';
import { droppingPush, type PushSender } from './push.ts';
import { RateLimiter, type Rate } from './rate.ts';
import type { RelayKey } from './relay-key.ts';
import { ENVELOPE, HELLO_BODY, ID_QUERY, PUSH_BODY, SIGNAL_BODY, WAKE_BODY } from './schemas.ts';
import { signHeadersOf, Verifier } from './signature.ts';
import type { Hold, RelayStore } from './store.ts';

export interface RelayStats {
  /** Wake-ups asked for a phone that gave no push token. */
  wakeNoToken: number;
  /** Wake-ups refused because the same pair had one within the minute. */
  wakeThrottled: number;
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
  rates?: { identity?: Rate; address?: Rate };
  /** Body caps in bytes. */
  limits?: { send?: number; signal?: number; other?: number };
  stats?: RelayStats;
}

const MiB = 1024 * 1024;
const KiB = 1024;
export const NAME_MAX = 64;
const EMPTY = Buffer.alloc(0);

const CORS_HEADERS = 'content-type, x-kelu-id, x-kelu-time, x-kelu-nonce, x-kelu-sig';

interface Signed {
  code: string;
}

export function relayApi(opts: RelayApiOptions) {
  const clock = opts.clock ?? Date.now;
  const store = opts.store;
  const push = opts.push ?? droppingPush();
  const stats = opts.stats ?? { wakeNoToken: 0, wakeThrottled: 0 };
  const onlineMs = opts.onlineMs ?? 75_000;
  const verifier = new Verifier(opts.key.privateKey, Math.min(opts.windowMs ?? 120_000, 120_000));
  const byIdentity = new RateLimiter(opts.rates?.identity ?? { burst: 120, perSec: 10 });
  const byAddress = new RateLimiter(opts.rates?.address ?? { burst: 600, perSec: 40 });
  const origins = new Set(opts.origins ?? []);
  const limits = { send: 4 * MiB, signal: 64 * KiB, other: 16 * KiB, ...opts.limits };
  const raws = new WeakMap<FastifyRequest, Buffer>();
  const signers = new WeakMap<FastifyRequest, Signed>();

  const signerOf = (req: FastifyRequest): string => {
    const s = signers.get(req);
    if (!s) throw new RelayError('unsigned');
    return s.code;
  };

  /** The code fields of a signed request must name its signer. */
  const mustBe = (req: FastifyRequest, code: unknown) => {
    if (code !== signerOf(req)) throw new RelayError('not_signer');
  };

  async function verify(req: FastifyRequest) {
    const h = signHeadersOf(req.headers);
    if (!h) throw new RelayError('unsigned');
    const now = clock();
    verifier.check(req.method, req.raw.url ?? req.url, h, raws.get(req) ?? EMPTY, now);
    if (!byIdentity.take(h.id, now)) throw new RelayError('rate_limited');
    const admitted = await store.admit(h.id, h.nonce, now);
    if (admitted === 'replay') throw new RelayError('replay');
    if (admitted === 'full') throw new RelayError('rate_limited');
    signers.set(req, { code: h.id });
  }

  const signed = (
    bodyLimit: number | null,
    schema: RouteShorthandOptions['schema'],
  ): RouteShorthandOptions => ({
    ...(bodyLimit ? { bodyLimit } : {}),
    schema,
    preValidation: verify,
  });

  function answerHold(reply: FastifyReply, r: Hold) {
    if (r === 'held' || r === 'duplicate') return reply.code(200).send({ ok: true });
    if (r === 'offline') return reply.code(202).send({ ok: false });
    return sendError(reply, r);
  }

  const list = (reply: FastifyReply, field: string, items: string[]) =>
    // The items are JSON texts as received: joined, not parsed and serialised again.
    reply.type('application/json').send(`{"${field}":[${items.join(',')}]}`);

  return async function plugin(app: FastifyInstance) {
    // Short header and request times, so that slow clients cannot hold sockets; the request time
    // still lets a 4 MiB photo climb a slow mobile link.
    const server = app.server;
    if (!(server.headersTimeout > 0 && server.headersTimeout <= 10_000)) server.headersTimeout = 10_000;
    if (!(server.requestTimeout > 0 && server.requestTimeout <= 60_000)) server.requestTimeout = 60_000;

    // Bodies are kept as received: the signature covers their exact bytes.
    app.removeAllContentTypeParsers();
    const parseJson = app.getDefaultJsonParser('error', 'ignore');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
      const buf = body as Buffer;
      raws.set(req, buf);
      parseJson(req, buf.toString('utf8'), done);
    });

    app.setErrorHandler((err, req, reply) => {
      const { code, extra } = codeOfError(err);
      const status = ERRORS[code][0];
      if (status >= 500) req.log.error({ err }, 'relay failure');
      else req.log.debug({ code }, 'refused');
      // Every refusal of a signed request tells the relay's clock, so a phone can set its skew.
      const body = errorBody(code, status === 401 ? { ...extra, time: clock() } : extra);
      return reply.code(status).type('application/json').send(body);
    });
    app.setNotFoundHandler((_req, reply) => sendError(reply, 'not_found'));
    // A server that also serves files on every path would otherwise answer unknown API paths.
    app.route({
      method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
      url: '/*',
      handler: (_req, reply) => sendError(reply, 'not_found'),
    });

    // A callback hook, not an async one: it runs on every request and never waits for anything.
    app.addHook('onRequest', (req, reply, done) => {
      const origin = req.headers.origin;
      if (typeof origin === 'string' && origins.has(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'origin');
      }
      done(byAddress.take(req.ip, clock()) ? undefined : new RelayError('rate_limited'));
    });

    app.options('/*', async (req, reply) => {
      const origin = req.headers.origin;
      if (typeof origin !== 'string' || !origins.has(origin)) return sendError(reply, 'forbidden_origin');
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', CORS_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    });

    app.get('/key', async () => ({ pub: opts.key.pub, time: clock() }));

    app.post<{ Body: { id: string; name: string; pub: { x: string; y: string } } }>(
      '/hello',
      signed(limits.other, { body: HELLO_BODY }),
      async (req) => {
        const { id, name, pub } = req.body;
        mustBe(req, id);
        const c = coordsOf(id);
        if (!c || c.x !== pub.x || c.y !== pub.y) throw new RelayError('bad_request');
        const cut = Array.from(name).slice(0, NAME_MAX).join('');
        await store.hello(id, cut, JSON.stringify({ kty: 'EC', crv: 'P-256', x: c.x, y: c.y }), clock());
        return { ok: true, onlineMs };
      },
    );

    app.get<{ Querystring: { id: string } }>('/who', { schema: { querystring: ID_QUERY } }, async (req) => {
      const p = await store.who(req.query.id, clock());
      return { ...p, onlineMs };
    });

    app.post<{ Body: { mid: string; from: string; to: string } }>(
      '/send',
      signed(limits.send, { body: ENVELOPE }),
      async (req, reply) => {
        const { mid, from, to } = req.body;
        mustBe(req, from);
        const raw = raws.get(req)?.toString('utf8') ?? JSON.stringify(req.body);
        // Copies are recognised per sender: another phone sending the same `mid` first cannot make
        // this sender's envelope count as already held.
        return answerHold(reply, await store.send(to, from + '|' + mid, raw, clock()));
      },
    );

    app.get<{ Querystring: { id: string } }>(
      '/pull',
      signed(null, { querystring: ID_QUERY }),
      async (req, reply) => {
        mustBe(req, req.query.id);
        return list(reply, 'msgs', await store.pull(req.query.id, clock()));
      },
    );

    app.post<{ Body: { from: string; to: string; data: object } }>(
      '/signal',
      signed(limits.signal, { body: SIGNAL_BODY }),
      async (req, reply) => {
        const { from, to, data } = req.body;
        mustBe(req, from);
        return answerHold(reply, await store.signal(to, JSON.stringify({ from, data }), clock()));
      },
    );

    app.get<{ Querystring: { id: string } }>(
      '/signal',
      signed(null, { querystring: ID_QUERY }),
      async (req, reply) => {
        mustBe(req, req.query.id);
        return list(reply, 'signals', await store.signals(req.query.id, clock()));
      },
    );

    app.post<{ Body: { id: string; token: string } }>(
      '/push',
      signed(limits.other, { body: PUSH_BODY }),
      async (req, reply) => {
        mustBe(req, req.body.id);
        if (!(await store.setPush(req.body.id, req.body.token))) return sendError(reply, 'relay_full');
        return { ok: true };
      },
    );

    app.post<{ Body: { from: string; to: string } }>(
      '/wake',
      signed(limits.other, { body: WAKE_BODY }),
      async (req) => {
        mustBe(req, req.body.from);
        const w = await store.wake(req.body.from, req.body.to, clock());
        if (w.throttled) stats.wakeThrottled++;
        else if (!w.token) stats.wakeNoToken++;
        // Not awaited: the push service's delay is not the sender's, and the answer tells nothing.
        else void push.wake(w.token);
        return { ok: true };
      },
    );

    app.addHook('onClose', async () => {
      await store.close();
    });
  };
}
