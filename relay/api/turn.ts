// Short-lived TURN credentials in coturn's `use-auth-secret` scheme: the name is "<expiry>:<id>",
// the password the base64 HMAC-SHA1 of the name with the secret coturn shares. The id stands for
// the phone without being its code: TURN names travel and are logged in the clear.
import { createHmac, hkdfSync, type KeyObject } from 'node:crypto';

export interface TurnSettings {
  /** The `turn:` and `turns:` addresses handed to the phones, as configured. */
  urls: string[];
  /** coturn's `static-auth-secret`: never logged, never served. */
  secret: string;
}

export interface TurnCredentials {
  urls: string[];
  username: string;
  credential: string;
  /** Seconds the credential is valid from now. */
  ttl: number;
}

/** Hours, not days: a credential that leaks opens the TURN server to its holder for this long. */
export const TURN_TTL_S = 6 * 3600;

const ID_LABEL = 'talvik turn id';

/**
 * The key of the phones' TURN ids, derived from the relay's own private key: the same on every
 * process and machine that shares `relay-key.json`, so a phone keeps one id across them.
 */
export function turnIdKey(relayPrivate: KeyObject): Buffer {
  const d = Buffer.from(relayPrivate.export({ format: 'jwk' }).d ?? '', 'base64url');
  return Buffer.from(hkdfSync('sha256', d, ID_LABEL, ID_LABEL, 32));
}

/** A phone's TURN id: 16 bytes of a keyed hash of its code, base64url; without the key, no way back. */
export function turnIdOf(idKey: Buffer, code: string): string {
  return createHmac('sha256', idKey).update(code, 'utf8').digest().subarray(0, 16).toString('base64url');
}

/** The credentials of a phone's TURN id at `nowMs`, valid `TURN_TTL_S` from then. */
export function turnCredentials(turn: TurnSettings, id: string, nowMs: number): TurnCredentials {
  const username = `${Math.floor(nowMs / 1000) + TURN_TTL_S}:${id}`;
  const credential = createHmac('sha1', turn.secret).update(username, 'utf8').digest('base64');
  return { urls: turn.urls, username, credential, ttl: TURN_TTL_S };
}
