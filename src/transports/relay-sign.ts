// Signing relay requests: a key shared with the relay by ECDH, and the text each request signs.
import { failure } from '../kernel/fail.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { b64urlToBytes, bytesToB64url, isId } from '../identity/index.ts';
import { RELAY_LABEL } from '../../shared/seal-tag.ts';
import { relayTimed } from './relay-deadline.ts';
import { perApp } from '../kernel/per-app.ts';

/** After the relay's key could not be had, requests go unsigned this long before it is asked again. */
export const NO_AUTH_PAUSE = 60000;

const utf8 = new TextEncoder();

export interface RelayAuth {
  /** The signing key, pending or ready; cleared after a 401. */
  auth: Promise<CryptoKey> | null;
  /**
   * The own private key `auth` is derived from. Closing the vault forgets both; a signing key
   * derived from another key than the phone's own counts as none.
   */
  from: CryptoKey | null;
  /** Milliseconds to add to the phone's clock to get the relay's. */
  skew: number;
  /** When the signing key last could not be had; 0 for never. */
  noAuthAt: number;
}

/** What the relay client keeps to sign its requests. */
export const relayAuthOf = perApp<RelayAuth>(() => ({ auth: null, from: null, skew: 0, noAuthAt: 0 }));

/** The signing key of the vault now open, pending or ready; none once it closed or after a 401. */
function heldAuth(app: App): Promise<CryptoKey> | null {
  const a = relayAuthOf(app);
  return a.auth && a.from === app.privKey ? a.auth : null;
}

/** Forgets the signing key and the own key it came from, as the vault closes. */
export function forgetRelayKey(app: App): void {
  const a = relayAuthOf(app);
  a.auth = null;
  a.from = null;
}

/** Forgets the signing key, after a 401: the next request derives it afresh, at once. */
export function dropAuth(app: App, skew?: number): void {
  const a = relayAuthOf(app);
  if (skew !== undefined) a.skew = skew;
  a.auth = null;
  a.from = null;
  a.noAuthAt = 0;
}

function subtleOf(app: App): SubtleCrypto {
  const subtle = app.env.crypto?.subtle;
  if (!subtle) throw failure('crypto');
  return subtle;
}

/** The six lines a request signs; a request without body ends with the line feed after the nonce. */
export function signedText(
  method: string,
  pathAndQuery: string,
  code: Code,
  time: string,
  nonce: string,
  body: string,
): string {
  return [method, pathAndQuery, code, time, nonce, body].join('\n');
}

/** 12 fresh random bytes as 24 lowercase hexadecimal characters. */
export function newNonce(app: App): string {
  const c = app.env.crypto;
  if (!c) throw failure('crypto');
  const b = c.getRandomValues(new Uint8Array(12));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export async function signText(app: App, key: CryptoKey, text: string): Promise<string> {
  const sig = await subtleOf(app).sign('HMAC', key, utf8.encode(text));
  return bytesToB64url(new Uint8Array(sig));
}

/**
 * The HMAC key shared with the relay: ECDH between the own private key and the relay's public key,
 * then HKDF salted with the relay label and bound to the own code, so that no other phone's key matches.
 */
export async function deriveRelayKey(
  app: App,
  priv: CryptoKey,
  relayPub: { x: string; y: string },
  code: Code,
): Promise<CryptoKey> {
  const subtle = subtleOf(app);
  const pub = await subtle.importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', x: relayPub.x, y: relayPub.y },
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    [],
  );
  const bits = await subtle.deriveBits({ name: 'ECDH', public: pub }, priv, 256);
  const base = await subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: utf8.encode(RELAY_LABEL),
      info: utf8.encode(RELAY_LABEL + '|' + code),
    },
    base,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
}

const coord = (v: unknown) => typeof v === 'string' && b64urlToBytes(v)?.length === 32;

/**
 * The relay's clock less ours, from the time it answered a request sent at `sent`. It read its clock
 * after the sending: counted from then, our dates are never earlier than its clock. Counted from the
 * answer's arrival they would be earlier by the way back, and a relay whose memory of nonces has just
 * begun (a restart) would refuse as too old every request dated within that lag of its start.
 */
export function skewOf(time: number, sent: number): number {
  return time - sent;
}

async function fetchRelayPub(app: App): Promise<{ x: string; y: string }> {
  type KeyAnswer = { pub?: { x?: unknown; y?: unknown }; time?: unknown } | null;
  const sent = app.env.now();
  const body = await relayTimed(app, app.env.relayBase + '/key', { method: 'GET' }, async (res) => {
    if (!res.ok) throw failure('clé');
    return (await res.json()) as KeyAnswer;
  });
  const pub = body?.pub;
  if (!pub || !coord(pub.x) || !coord(pub.y)) throw failure('clé');
  const time = Number(body?.time);
  if (time > 0) relayAuthOf(app).skew = skewOf(time, sent);
  return { x: pub.x as string, y: pub.y as string };
}

/**
 * The signing key, pending or ready. Fails (the request then goes unsigned) without own keys, for a
 * minute after a failure, or when the relay's key cannot be had. The pending derivation is kept at
 * once, so that concurrent requests share one "/key" request.
 */
export function relayMac(app: App): Promise<CryptoKey> {
  const held = heldAuth(app);
  if (held) return held;
  const a = relayAuthOf(app);
  const priv = app.privKey;
  const code = app.me;
  if (!priv || !isId(code)) return Promise.reject(failure('clé'));
  if (a.noAuthAt && app.env.now() - a.noAuthAt < NO_AUTH_PAUSE) {
    return Promise.reject(failure('clé'));
  }
  const p = fetchRelayPub(app).then((pub) => deriveRelayKey(app, priv, pub, code));
  a.auth = p;
  a.from = priv;
  p.catch(() => {
    // A 401 or the vault's closing may have replaced it meanwhile; that newer state stands.
    if (heldAuth(app) !== p) return;
    a.auth = null;
    a.from = null;
    a.noAuthAt = app.env.now();
  });
  return p;
}
