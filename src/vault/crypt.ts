// AES-256-GCM under the data key: every stored record and every wrapped key gets a fresh 12-byte nonce.
import { failure } from '../kernel/fail.ts';
import type { App } from '../kernel/state.ts';
import { asBytes } from './bytes.ts';

/** A record sealed under the data key, as both stores keep it. */
export interface SealedRecord {
  v: number;
  iv: Uint8Array;
  ct: Uint8Array;
}

export function cryptoOf(app: App): Crypto {
  const c = app.env.crypto;
  if (!c?.subtle) throw failure('crypto');
  return c;
}

export function randomBytes(app: App, n: number): Uint8Array<ArrayBuffer> {
  return cryptoOf(app).getRandomValues(new Uint8Array(n));
}

export async function gcmSeal(app: App, key: CryptoKey, plain: Uint8Array) {
  const iv = randomBytes(app, 12);
  const ct = new Uint8Array(
    await cryptoOf(app).subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as Uint8Array<ArrayBuffer>),
  );
  return { iv, ct };
}

export async function gcmOpen(app: App, key: CryptoKey, iv: Uint8Array, ct: Uint8Array): Promise<Uint8Array> {
  const out = await cryptoOf(app).subtle.decrypt(
    { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> },
    key,
    ct as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(out);
}

export async function sealRecord(app: App, key: CryptoKey, plain: Uint8Array): Promise<SealedRecord> {
  return { v: 3, ...(await gcmSeal(app, key, plain)) };
}

/** Opens a sealed record of either version; throws when it is not one or does not decrypt. */
export async function openRecord(app: App, key: CryptoKey, rec: unknown): Promise<Uint8Array> {
  const r = rec as Partial<Record<'iv' | 'ct', unknown>> | null;
  const iv = asBytes(r?.iv);
  const ct = asBytes(r?.ct);
  if (!iv || !ct) throw failure('crypto');
  return gcmOpen(app, key, iv, ct);
}

/** A row of the sealed form, version 2 or 3. */
export function isSealed(v: unknown): v is SealedRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (r.v === 2 || r.v === 3) && asBytes(r.iv) !== null && asBytes(r.ct) !== null;
}

/** The data key as the vault holds it: exportable, so that it can be wrapped again. */
export function importDek(app: App, raw: Uint8Array): Promise<CryptoKey> {
  return cryptoOf(app).subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', true, [
    'encrypt',
    'decrypt',
  ]);
}
