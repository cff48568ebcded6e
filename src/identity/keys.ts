// The phone's own key pair: created once, kept boxed under the vault's data key, loaded at every opening.
import { failure, spare } from '../kernel/fail.ts';
import { paintPath } from '../kernel/paint.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { b64ToBuf, bufB64 } from './base64.ts';
import { codeText, idOfPub, isId, pubOf } from './code.ts';
import { rekeyContacts } from './rekey.ts';

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

const BOX = 'kelu-priv-box';
const OLDER = 'kelu-priv';

function privJwk(v: unknown): JsonWebKey | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const k = v as JsonWebKey;
  return typeof k.d === 'string' && pubOf(k) ? k : null;
}

function readOlder(text: string | null): JsonWebKey | null {
  if (text == null) return null;
  try {
    return privJwk(JSON.parse(text));
  } catch {
    return null;
  }
}

async function openBox(subtle: SubtleCrypto, dek: CryptoKey, text: string): Promise<JsonWebKey | null> {
  try {
    const box = JSON.parse(text) as { iv?: unknown; ct?: unknown };
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: b64ToBuf(box.iv as string) },
      dek,
      b64ToBuf(box.ct as string),
    );
    return privJwk(JSON.parse(fromUtf8.decode(plain)));
  } catch {
    return null;
  }
}

/**
 * Boxes the private key under the data key and only then removes the older plain copy: when the box
 * cannot be written the failure goes up and the older copy stays, so the key is never lost.
 */
export async function sealPriv(app: App, jwk: JsonWebKey): Promise<void> {
  const c = app.env.crypto;
  const dek = app.dekKey;
  if (!c || !dek) throw failure('crypto');
  const iv = new Uint8Array(12);
  c.getRandomValues(iv);
  const ct = await c.subtle.encrypt({ name: 'AES-GCM', iv }, dek, utf8.encode(JSON.stringify(jwk)));
  app.env.settings.set(BOX, JSON.stringify({ iv: bufB64(iv), ct: bufB64(ct) }));
  app.env.settings.remove(OLDER);
}

/** Readies `privKey`, `pubJwk` and `me`; "crypto" without the service or the data key, "clé" for a lost box. */
export async function ensureKeys(app: App): Promise<void> {
  const c = app.env.crypto;
  const dek = app.dekKey;
  if (!c?.subtle || !dek) throw failure('crypto');
  const s = app.env.settings;
  const boxed = s.get(BOX);
  const older = readOlder(s.get(OLDER));

  let jwk: JsonWebKey | null;
  if (boxed != null) {
    jwk = (await openBox(c.subtle, dek, boxed)) ?? older;
    if (!jwk) throw failure('clé');
    if (older) await sealPriv(app, jwk);
  } else if (older) {
    jwk = older;
    await sealPriv(app, jwk);
  } else {
    const pair = (await c.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveKey',
      'deriveBits',
    ])) as CryptoKeyPair;
    jwk = await c.subtle.exportKey('jwk', pair.privateKey);
    await sealPriv(app, jwk);
  }

  app.pubJwk = pubOf(jwk);
  adoptId(app);
  // Keys of earlier releases may list only deriveKey, which would forbid the bits HKDF is built on.
  const { key_ops: _ops, ...bare } = jwk;
  try {
    app.privKey = await c.subtle.importKey('jwk', bare, { name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ]);
  } catch {
    throw failure('clé');
  }
}

/** Takes the code of `pubJwk` as the own code, names a first-time user, re-keys and publishes. */
export function adoptId(app: App): void {
  const code = idOfPub(app.pubJwk);
  if (!code) return;
  const s = app.env.settings;
  app.me = code;
  writeSetting(s, 'kelu-id', code);
  if (!app.myName) {
    app.myName = 'Moi-' + code.slice(-4);
    writeSetting(s, 'kelu-name', app.myName);
  }
  rekeyContacts(app);
  publishId(app);
  paintPath(app);
}

/** Offers the own code to a phone held close, and announces it on the radios when they exist. */
export function publishId(app: App): void {
  if (!isId(app.me)) return;
  const setCode = app.env.phone?.setCode;
  if (setCode) {
    try {
      setCode({ code: codeText(app.me) }).catch(() => {});
    } catch {
      // A failing native side only loses the close-range offer.
    }
  }
  void spare(app, () => app.seams.announceNear(app));
  void spare(app, () => app.seams.announceLan(app));
}
