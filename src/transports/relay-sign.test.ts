/*
 * Checks request signing against fixture vectors shared with the relay, first on the bare
 * functions and then on requests sent through relayFetch. The phone is built from the vectors'
 * private key and code, and the fake relay serves the vectors' public key, so the derived HMAC key
 * must match the one behind the expected signatures. The end-to-end tests recompute each signature
 * from the headers and body the relay received.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../../relay/api/fixtures/sign-vectors.json' with { type: 'json' };
import { blankApp as createApp } from '../kernel/app.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { App } from '../kernel/state.ts';
import { RELAY_LABEL } from '../../shared/seal-tag.ts';
import { relayFetch } from './relay-fetch.ts';
import { relayAuthOf, relayMac, signedText, signText } from './relay-sign.ts';
import { BASE, fakeRelay, json } from '../testing/fake-relay.ts';

/** The phone of the shared vectors, talking to a relay that serves the vectors' relay key. */
async function vectorPhone(
  now = 1767225600000,
): Promise<{ app: App; seen: ReturnType<typeof fakeRelay>['seen'] }> {
  const { x, y } = vectors.relay;
  const relay = fakeRelay({
    'GET /key': () => json(200, { pub: { x, y }, time: now }),
    'GET /pull': () => json(200, { msgs: [] }),
    'POST /send': () => json(200, { ok: true }),
  });
  const app = createApp(memoryEnv({ relayBase: BASE, fetch: relay.fetch, now: () => now }));
  const { kty, crv, d } = vectors.phone;
  // Imported as non-extractable and for deriveBits alone, which is the one operation
  // deriveRelayKey performs with the own private key.
  app.privKey = await crypto.subtle.importKey(
    'jwk',
    { kty, crv, d, x: vectors.phone.x, y: vectors.phone.y },
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    ['deriveBits'],
  );
  // The code must be set before a key is asked for: relayMac rejects without a valid one, and it
  // is part of the HKDF info, so another code would give another key.
  app.me = vectors.code;
  return { app, seen: relay.seen };
}

describe('relay signature', () => {
  it('uses the label the relay shares', () => {
    expect(RELAY_LABEL).toBe(vectors.label);
  });

  it.each(vectors.cases.map((c) => [c.method, c] as const))(
    'signs a %s exactly as the relay vectors say',
    async (_m, c) => {
      const { app } = await vectorPhone();
      const key = await relayMac(app);
      const text = signedText(c.method, c.path, vectors.code, c.time, c.nonce, c.body);
      // HMAC is deterministic, so the same key and text must reproduce the vector's signature
      // exactly.
      expect(await signText(app, key, text)).toBe(c.sig);
    },
  );

  it('ends the signed text of a request without body with the nonce and a line feed', () => {
    const text = signedText('GET', '/api/pull?id=C', 'C', '5', 'ab', '');
    // Six parts are joined with line feeds; the empty body comes last, which leaves the trailing
    // line feed.
    expect(text).toBe('GET\n/api/pull?id=C\nC\n5\nab\n');
  });

  it('signs the full path and query, the corrected time and the body as sent', async () => {
    const now = 1767225600000;
    const { app, seen } = await vectorPhone(now);
    // The relay reports the same time as the phone's clock, so the new skew is now - now = 0. The
    // time header must therefore equal now, not now + 1234.
    relayAuthOf(app).skew = 1234;
    // The relay's "/key" reports its own clock: the skew it implies wins over the earlier one.
    await relayFetch(app, '/pull?id=' + app.me);
    // The non-ASCII characters make the test depend on the text being signed as UTF-8.
    const body = '{"mid":"m1","name":"Zoé ’"}';
    await relayFetch(app, '/send', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    // One key request precedes both others: the second call reuses the signing key held since the
    // first.
    const [keyReq, pullReq, sendReq] = seen;
    expect(keyReq.headers['x-kelu-sig']).toBeUndefined();
    const key = await relayMac(app);
    for (const [req, sent] of [
      [pullReq, ''],
      [sendReq, body],
    ] as const) {
      const h = req.headers;
      expect(h['x-kelu-id']).toBe(vectors.code);
      expect(h['x-kelu-time']).toBe(String(now));
      expect(h['x-kelu-nonce']).toMatch(/^[0-9a-f]{24}$/);
      expect(req.body).toBe(sent);
      const text = signedText(
        req.method,
        req.pathAndQuery,
        vectors.code,
        h['x-kelu-time'],
        h['x-kelu-nonce'],
        sent,
      );
      expect(req.pathAndQuery.startsWith('/api/')).toBe(true);
      expect(h['x-kelu-sig']).toBe(await signText(app, key, text));
    }
    // Each request draws its own nonce, even while the key and the clock stay the same.
    expect(pullReq.headers['x-kelu-nonce']).not.toBe(sendReq.headers['x-kelu-nonce']);
  });

  it('shares one "/key" request between concurrent requests', async () => {
    const { app, seen } = await vectorPhone();
    // Both calls start before "/key" has answered. The second finds the pending derivation already
    // stored and waits on it.
    await Promise.all([relayFetch(app, '/pull?id=' + app.me), relayFetch(app, '/pull?id=' + app.me)]);
    expect(seen.filter((r) => r.route === '/key')).toHaveLength(1);
  });
});
