// The code lock's verifier, the count of wrong codes and the waits that follow, and the rewrap of
// the data key when a code is set or removed. The code itself is never stored: only its PBKDF2
// derivation with a random salt, compared in constant time.
import { failure } from '../kernel/fail.ts';
import { readJson, readLock } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { fromB64, toB64 } from './bytes.ts';
import { cryptoOf, randomBytes } from './crypt.ts';
import { BOX_KEY, sealDek, settleBox } from './dek.ts';
import { derivePin, LOCK_N, pinOk } from './pin.ts';

export const LOCK_KEY = 'kelu-lock';
export const FAIL_KEY = 'kelu-lock-fail';

/** Wrong codes in a row before the first wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT = 30000;
const LONGEST_WAIT = 3600000;

export interface LockRec {
  s: string;
  h: string;
  n: number;
}

export interface Fails {
  n: number;
  until: number;
}

/** The valid lock record, or none. */
export function lockRec(app: App): LockRec | null {
  return readLock(app.env.settings);
}

export function readFails(app: App): Fails {
  const r = readJson<Record<string, unknown>>(
    app.env.settings,
    FAIL_KEY,
    {},
    (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  );
  const n = Number(r.n);
  const until = Number(r.until);
  return { n: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0, until: Number.isFinite(until) ? until : 0 };
}

/** The wait imposed after `n` wrong codes in a row: none before the fifth, then 30 s doubling up to 1 h. */
export function waitAfter(n: number): number {
  if (n < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT, FIRST_WAIT * 2 ** Math.min(n - FREE_TRIES, 20));
}

/** Seconds still to wait before a code may be tried; 0 when a try is allowed. */
export function pinWait(app: App): number {
  const left = readFails(app).until - app.env.now();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

export function waitText(seconds: number): string {
  const span = seconds >= 120 ? Math.ceil(seconds / 60) + ' min' : seconds + ' s';
  return 'Trop d’essais. Réessaie dans ' + span + '.';
}

export function pinWaitText(app: App): string {
  return waitText(pinWait(app));
}

/** Equal bytes, compared without an early exit so that the time says nothing of where they differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The text of a new lock record for this code, without writing it. */
export async function lockRecord(app: App, pin: string): Promise<string> {
  if (!pinOk(pin)) throw failure('code');
  const salt = randomBytes(app, 16);
  const h = await derivePin(app, pin, salt, LOCK_N);
  return JSON.stringify({ s: toB64(salt), h: toB64(h), n: LOCK_N });
}

function writeFails(app: App, f: Fails): void {
  try {
    app.env.settings.set(FAIL_KEY, JSON.stringify(f));
  } catch {
    // A full store loses the count, never the lock itself.
  }
}

/**
 * Whether the code matches the lock record. A code of the wrong form, no record or a running wait
 * answer false without counting; otherwise every mismatch counts and may start a wait.
 */
export async function checkPin(app: App, pin: string): Promise<boolean> {
  const rec = lockRec(app);
  if (!rec || !pinOk(pin) || pinWait(app) > 0) return false;
  let ok = false;
  try {
    const got = await derivePin(app, pin, fromB64(rec.s), rec.n);
    ok = sameBytes(got, fromB64(rec.h));
  } catch {
    ok = false;
  }
  if (ok) {
    writeFails(app, { n: 0, until: 0 });
    return true;
  }
  const n = readFails(app).n + 1;
  const wait = waitAfter(n);
  writeFails(app, { n, until: wait ? app.env.now() + wait : 0 });
  return false;
}

/**
 * Sets (a code) or removes (none) the lock: the data key's box and the lock record are both
 * computed first, then written together with nothing awaited between the two writes.
 */
export async function swapLock(app: App, pin: string | null): Promise<void> {
  if (!app.dekKey) throw failure('coffre');
  if (pin !== null && !pinOk(pin)) throw failure('code');
  const raw = new Uint8Array(await cryptoOf(app).subtle.exportKey('raw', app.dekKey));
  const box = await sealDek(app, raw, pin);
  const rec = pin === null ? null : await lockRecord(app, pin);
  raw.fill(0);
  const s = app.env.settings;
  try {
    s.set(BOX_KEY, box);
    if (rec === null) s.remove(LOCK_KEY);
    else s.set(LOCK_KEY, rec);
  } catch {
    throw failure('coffre');
  }
  await settleBox(app);
}
