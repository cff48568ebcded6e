// The AES key of one direction between this phone and a peer, derived once per open vault.
import { failure } from '../kernel/fail.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { pubOfId } from './code.ts';
import { SEAL } from '../../shared/seal-tag.ts';

const utf8 = new TextEncoder();

/**
 * The AES-GCM key for from → to. Pending derivations are cached too, so that concurrent seals for a new
 * peer share one ECDH and one HKDF. A failed derivation leaves nothing behind: the next call tries again.
 */
export function pairKey(app: App, from: Code, to: Code): Promise<CryptoKey> {
  const me = app.me;
  const subtle = app.env.crypto?.subtle;
  const priv = app.privKey;
  if (!me || !priv || !subtle || (from !== me && to !== me)) return Promise.reject(failure('clé'));

  // A label in the cache was checked when it was derived; reading the code again costs more than the seal.
  const label = SEAL + '|' + from + '|' + to;
  const cache = app.aesCache;
  const known = cache.get(label);
  if (known) return known;
  const pub = pubOfId(from === me ? to : from);
  if (!pub) return Promise.reject(failure('clé'));

  let base = cache.get(pub.x);
  if (!base) {
    base = (async () => {
      const peer = await subtle.importKey('jwk', pub, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
      const bits = await subtle.deriveBits({ name: 'ECDH', public: peer }, priv, 256);
      return subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
    })();
    cache.set(pub.x, base);
  }
  const baseP = base;
  const key = baseP
    .then((b) =>
      subtle.deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: utf8.encode(SEAL), info: utf8.encode(label) },
        b,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      ),
    )
    .catch(() => {
      if (cache.get(label) === key) cache.delete(label);
      if (cache.get(pub.x) === baseP) cache.delete(pub.x);
      throw failure('clé');
    });
  cache.set(label, key);
  return key;
}
