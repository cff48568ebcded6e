// The vault data key: where it lives, how its box is written, and how it is unwrapped at start.
import { failure, isFailKind } from '../kernel/fail.ts';
import type { App } from '../kernel/state.ts';
import { fromB64, toB64 } from './bytes.ts';
import { cryptoOf, gcmOpen, gcmSeal, importDek, randomBytes } from './crypt.ts';
import { derivePin, LOCK_N, pinOk } from './pin.ts';
import { dropDek, keepDek, takeDek } from './protected.ts';

export const BOX_KEY = 'kelu-box';

type Box = Record<string, unknown>;

const fail = failure;

function dekBytes(b64: unknown): Uint8Array {
  if (typeof b64 !== 'string') throw fail('coffre');
  let raw: Uint8Array;
  try {
    raw = fromB64(b64);
  } catch {
    throw fail('coffre');
  }
  if (raw.length !== 32) throw fail('coffre');
  return raw;
}

async function aesOf(app: App, keyBytes: Uint8Array): Promise<CryptoKey> {
  return cryptoOf(app).subtle.importKey('raw', keyBytes as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

/** The text of a new box for these DEK bytes, in the best form the platform offers; nothing is written. */
export async function sealDek(app: App, dek: Uint8Array, pin: string | null): Promise<string> {
  const phone = app.env.phone;
  if (phone?.vaultSeal) {
    // In the native application the phone's key store wraps the key; a code is only a screen lock there.
    let r: { iv?: unknown; ct?: unknown };
    try {
      r = await phone.vaultSeal({ b64: toB64(dek) });
    } catch {
      throw fail('coffre');
    }
    if (typeof r?.iv !== 'string' || typeof r?.ct !== 'string' || !r.iv || !r.ct) throw fail('coffre');
    return JSON.stringify({ v: 1, ks: true, iv: r.iv, ct: r.ct });
  }
  if (pinOk(pin)) {
    const salt = randomBytes(app, 16);
    const wrap = await aesOf(app, await derivePin(app, pin, salt, LOCK_N));
    const { iv, ct } = await gcmSeal(app, wrap, dek);
    return JSON.stringify({
      v: 1,
      ks: false,
      pin: true,
      n: LOCK_N,
      salt: toB64(salt),
      iv: toB64(iv),
      ct: toB64(ct),
    });
  }
  await keepDek(app, dek);
  return JSON.stringify({ v: 1, ks: false, pin: false });
}

/** Writes a new box for these DEK bytes. */
export async function persistDek(app: App, dek: Uint8Array, pin: string | null): Promise<void> {
  const text = await sealDek(app, dek, pin);
  try {
    app.env.settings.set(BOX_KEY, text);
  } catch {
    throw fail('coffre');
  }
  await settleBox(app);
}

/**
 * Removes the protected copy of the key once the written box no longer needs it (key-store or code
 * form). Whoever writes `kelu-box` itself calls this afterwards; it never removes the copy first.
 */
export async function settleBox(app: App): Promise<void> {
  const box = readBox(app);
  if (box && box.v === 1 && (box.ks === true || box.pin === true)) await dropDek(app);
}

function readBox(app: App): Box | null {
  const text = app.env.settings.get(BOX_KEY);
  if (text == null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Box) : { v };
  } catch {
    return { v: null };
  }
}

async function openKeyStore(app: App, box: Box): Promise<Uint8Array> {
  const open = app.env.phone?.vaultOpen;
  if (!open || typeof box.iv !== 'string' || typeof box.ct !== 'string') throw fail('coffre');
  let r: { b64?: unknown };
  try {
    r = await open({ iv: box.iv, ct: box.ct });
  } catch (e) {
    // The native side names its failure: "absent" means the key store lost the vault key.
    const said = typeof e === 'string' ? e : (e as { message?: unknown } | null)?.message;
    if (said === '' || said == null) throw fail('coffre');
    throw isFailKind(said) ? fail(said) : new Error(String(said));
  }
  return dekBytes(r?.b64);
}

interface WarmKey {
  pin: string;
  salt: string;
  n: number;
  bits: Promise<Uint8Array>;
}

/** The box key being derived while the code lock checks the same code (see `warmBoxKey`). */
const warm = new WeakMap<App, WarmKey>();

/**
 * Starts deriving the code-form box's key from a typed code, so that it runs beside the lock's own
 * check instead of after it. The derivation is taken by the next opening with that code, or dropped.
 */
export function warmBoxKey(app: App, pin: string): void {
  warm.delete(app);
  const box = readBox(app);
  if (!box || box.v !== 1 || box.pin !== true || typeof box.salt !== 'string' || !pinOk(pin)) return;
  const n = Number(box.n) || LOCK_N;
  let salt: Uint8Array;
  try {
    salt = fromB64(box.salt);
  } catch {
    return;
  }
  const bits = derivePin(app, pin, salt, n);
  bits.catch(() => {});
  warm.set(app, { pin, salt: box.salt, n, bits });
}

export function dropWarmKey(app: App): void {
  warm.delete(app);
}

function takeWarm(app: App, pin: string, salt: string, n: number): Promise<Uint8Array> | null {
  const w = warm.get(app);
  warm.delete(app);
  return w && w.pin === pin && w.salt === salt && w.n === n ? w.bits : null;
}

async function openCode(app: App, box: Box, pin: string | null): Promise<Uint8Array> {
  if (!pinOk(pin)) throw fail('code');
  try {
    const n = Number(box.n) || LOCK_N;
    const salt = String(box.salt);
    const bits = takeWarm(app, pin, salt, n) ?? derivePin(app, pin, fromB64(salt), n);
    const wrap = await aesOf(app, await bits);
    const raw = await gcmOpen(app, wrap, fromB64(String(box.iv)), fromB64(String(box.ct)));
    if (raw.length !== 32) throw fail('coffre');
    return raw;
  } catch {
    throw fail('coffre');
  }
}

async function openPlatform(app: App, box: Box): Promise<Uint8Array> {
  if (box.raw !== undefined) {
    // Earlier runs kept the key in the settings store: move it out, then rewrite the box without it.
    const raw = dekBytes(box.raw);
    const { raw: _gone, ...rest } = box;
    try {
      await keepDek(app, raw);
      app.env.settings.set(BOX_KEY, JSON.stringify(rest));
    } catch {
      // The key is at hand all the same: open with it, and the next start tries the move again.
    }
    return raw;
  }
  const raw = await takeDek(app);
  if (!raw || raw.length !== 32) throw fail('coffre');
  return raw;
}

/** Unwraps the data key (or makes it at first start) and sets `dekKey`. */
export async function readyDek(app: App, pin: string | null): Promise<void> {
  cryptoOf(app);
  const box = readBox(app);
  let raw: Uint8Array;
  if (!box) {
    raw = randomBytes(app, 32);
    await persistDek(app, raw, pin);
  } else if (box.v !== 1) {
    throw fail('coffre');
  } else if (box.ks === true) {
    raw = await openKeyStore(app, box);
  } else if (box.pin === true) {
    raw = await openCode(app, box, pin);
  } else if (box.pin === false && box.ks === false) {
    raw = await openPlatform(app, box);
  } else {
    throw fail('coffre');
  }
  app.dekKey = await importDek(app, raw);
  if (box) await settleBox(app);
}
