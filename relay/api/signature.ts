// Checking signed requests. Each phone's HMAC key is ECDH between the relay's private key and the
// phone's public key, then HKDF; it is derived once per code and kept in a bounded cache.
import { createECDH, createHmac, hkdfSync, timingSafeEqual, type ECDH, type KeyObject } from 'node:crypto';
import { RELAY_LABEL } from '../../shared/seal-tag.ts';
import { pointOf } from './codes.ts';
import { RelayError } from './errors.ts';
import { Lru } from './lru.ts';

export interface SignHeaders {
  id: string;
  time: string;
  nonce: string;
  sig: string;
}

const TIME_RE = /^\d{1,16}$/;
const NONCE_RE = /^[0-9a-f]{24}$/;
const SIG_RE = /^[A-Za-z0-9_-]{43}$/;

/** The four signing headers, or null when any is missing: the request is then unsigned. */
export function signHeadersOf(headers: Record<string, string | string[] | undefined>): SignHeaders | null {
  // Read inline, without a helper closure: this runs on every signed request.
  const id = headers['x-kelu-id'];
  const time = headers['x-kelu-time'];
  const nonce = headers['x-kelu-nonce'];
  const sig = headers['x-kelu-sig'];
  if (
    typeof id !== 'string' ||
    typeof time !== 'string' ||
    typeof nonce !== 'string' ||
    typeof sig !== 'string'
  )
    return null;
  return { id, time, nonce, sig };
}

const LABEL = Buffer.from(RELAY_LABEL, 'utf8');
const ecdhs = new WeakMap<KeyObject, ECDH>();

/** The relay key as a raw ECDH: agreeing on a raw point costs half of importing it as a JWK. */
function ecdhOf(relayPrivate: KeyObject): ECDH {
  let e = ecdhs.get(relayPrivate);
  if (!e) {
    e = createECDH('prime256v1');
    e.setPrivateKey(Buffer.from(relayPrivate.export({ format: 'jwk' }).d ?? '', 'base64url'));
    ecdhs.set(relayPrivate, e);
  }
  return e;
}

/** The signing key of a code, as the phone derives it from the relay's public key. */
export function deriveMacKey(relayPrivate: KeyObject, code: string): Buffer | null {
  const point = pointOf(code);
  if (!point) return null;
  let secret: Buffer;
  try {
    // Refuses a point that is not on the curve.
    secret = ecdhOf(relayPrivate).computeSecret(point);
  } catch {
    return null;
  }
  const info = Buffer.from(RELAY_LABEL + '|' + code, 'utf8');
  return Buffer.from(hkdfSync('sha256', secret, LABEL, info, 32));
}

/** HMAC-SHA-256 over the six lines; the body goes in as the bytes received. */
export function signatureOf(
  key: Buffer,
  method: string,
  url: string,
  h: Omit<SignHeaders, 'sig'>,
  body: Buffer,
) {
  return createHmac('sha256', key)
    .update(`${method}\n${url}\n${h.id}\n${h.time}\n${h.nonce}\n`, 'utf8')
    .update(body)
    .digest();
}

export class Verifier {
  private readonly keys: Lru<Buffer>;

  constructor(
    private readonly relayPrivate: KeyObject,
    private readonly windowMs: number,
    // Every phone polling stays in the cache (a derivation costs an ECDH and an HKDF), in the
    // foreground or the background: behind a balancer every process sees every phone. About 200
    // bytes each.
    cacheSize = 200_000,
  ) {
    this.keys = new Lru(cacheSize);
  }

  private keyOf(code: string): Buffer | null {
    const hit = this.keys.get(code);
    if (hit) return hit;
    const key = deriveMacKey(this.relayPrivate, code);
    if (key) this.keys.set(code, key);
    return key;
  }

  /**
   * The signing key of a request whose headers are well formed and whose time is inside the
   * window; throws the catalogue error otherwise. Needs no body, so it runs before one is read.
   */
  keyFor(h: SignHeaders, now: number): Buffer {
    if (!TIME_RE.test(h.time) || !NONCE_RE.test(h.nonce) || !SIG_RE.test(h.sig))
      throw new RelayError('bad_signature');
    // The cheap test first: a stale request costs no key derivation.
    if (Math.abs(now - Number(h.time)) > this.windowMs) throw new RelayError('stale');
    const key = this.keyOf(h.id);
    if (!key) throw new RelayError('bad_code');
    return key;
  }

  /** Throws "bad_signature" unless `h.sig` signs the request with `key`, over the body's bytes. */
  verify(key: Buffer, method: string, url: string, h: SignHeaders, body: Buffer): void {
    const expected = signatureOf(key, method, url, h, body);
    if (!timingSafeEqual(expected, Buffer.from(h.sig, 'base64url'))) throw new RelayError('bad_signature');
  }

  /**
   * Throws the catalogue error for a request that does not verify. The nonce is left to the
   * store, which must see it only once the signature is known good.
   */
  check(method: string, url: string, h: SignHeaders, body: Buffer, now: number): void {
    this.verify(this.keyFor(h, now), method, url, h, body);
  }
}
