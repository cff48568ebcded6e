// Identity codes: the 65-byte uncompressed P-256 point in base64url, and their conversions to keys.
import type { Code, PubJwk, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { b64urlToBytes, bytesToB64url } from './base64.ts';
import { onCurve } from './curve.ts';

const CODE_RE = /^[A-Za-z0-9_-]{87}$/;

/** Codes already tested against the curve, and the answer; emptied when it grows past its bound. */
const curveSeen = new Map<string, boolean>();
const CURVE_SEEN_MAX = 4096;

function namesCurvePoint(code: string, bytes: Uint8Array): boolean {
  let ok = curveSeen.get(code);
  if (ok === undefined) {
    ok = onCurve(bytes.subarray(1, 33), bytes.subarray(33, 65));
    if (curveSeen.size >= CURVE_SEEN_MAX) curveSeen.clear();
    curveSeen.set(code, ok);
  }
  return ok;
}

/** Normalises a public key given as an object or JSON text; null when unreadable or without `x`/`y`. */
export function pubOf(value: unknown): PubJwk | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const k = v as Record<string, unknown>;
  if (typeof k.x !== 'string' || !k.x || typeof k.y !== 'string' || !k.y) return null;
  return {
    kty: typeof k.kty === 'string' && k.kty ? k.kty : 'EC',
    crv: typeof k.crv === 'string' && k.crv ? k.crv : 'P-256',
    x: k.x,
    y: k.y,
  };
}

/**
 * The code of a public key (JWK, JWK text, or anything `pubOf` takes); "" when it cannot be read or
 * is no point of the curve.
 */
export function idOfPub(value: unknown): Code {
  const pub = pubOf(value);
  if (!pub) return '';
  const x = b64urlToBytes(pub.x);
  const y = b64urlToBytes(pub.y);
  if (!x || !y || x.length !== 32 || y.length !== 32) return '';
  const point = new Uint8Array(65);
  point[0] = 4;
  point.set(x, 1);
  point.set(y, 33);
  const code = bytesToB64url(point);
  return namesCurvePoint(code, point) ? code : '';
}

/**
 * The key a code spells, or null. Only the canonical spelling counts: the last character carries two
 * spare bits, and a code written with them set would name the same key under another text, so that the
 * two phones would derive their seal keys from different labels and never understand each other.
 * A point off the curve is no key: such a code, mistyped, could never be sealed for nor opened from,
 * so it is refused here, where every code typed, scanned, linked, received or stored is read.
 */
export function pubOfId(code: string): PubJwk | null {
  if (typeof code !== 'string' || !CODE_RE.test(code)) return null;
  const bytes = b64urlToBytes(code);
  if (!bytes || bytes.length !== 65 || bytes[0] !== 4 || bytesToB64url(bytes) !== code) return null;
  if (!namesCurvePoint(code, bytes)) return null;
  return {
    kty: 'EC',
    crv: 'P-256',
    x: bytesToB64url(bytes.subarray(1, 33)),
    y: bytesToB64url(bytes.subarray(33, 65)),
  };
}

export function isId(text: unknown): boolean {
  return typeof text === 'string' && pubOfId(text) !== null;
}

/** The code inside a typed, scanned or read text; the caller tests the result with `isId`. */
export function codeOf(text: unknown): string {
  if (typeof text !== 'string') return '';
  const s = text.trim();
  const prefix = /^(?:talvik|kelu):/i.exec(s);
  return (prefix ? s.slice(prefix[0].length) : s).replace(/\s+/g, '');
}

/** The outward text of a code, as shown in QR codes and offered to a phone held close. */
export function codeText(code: Code): string {
  return 'talvik:' + code;
}

/**
 * Gives a thread the key its code spells. True when the key changed: the caller then saves the
 * contacts. The cached derivation base of that key is forgotten so the next seal derives afresh.
 */
export function bindPub(app: App, t: Thread | undefined, code: Code): boolean {
  if (!t) return false;
  const pub = pubOfId(code);
  if (!pub) return false;
  const had = t.pub;
  if (had && had.kty === pub.kty && had.crv === pub.crv && had.x === pub.x && had.y === pub.y) return false;
  t.pub = pub;
  app.aesCache.delete(pub.x);
  return true;
}
