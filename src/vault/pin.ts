// The numeric code: its form and its derivation, shared by the key box and the code lock.
import type { App } from '../kernel/state.ts';
import { utf8 } from './bytes.ts';
import { cryptoOf } from './crypt.ts';

/** PBKDF2 iterations of every code derivation. */
export const LOCK_N = 120000;

/** A valid code: 4 to 12 decimal digits, nothing else. */
export function pinOk(pin: unknown): pin is string {
  return typeof pin === 'string' && /^[0-9]{4,12}$/.test(pin);
}

/** PBKDF2-SHA-256 of the code's UTF-8 bytes: 256 bits. */
export async function derivePin(app: App, pin: string, salt: Uint8Array, n: number): Promise<Uint8Array> {
  const subtle = cryptoOf(app).subtle;
  const base = await subtle.importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations: n },
    base,
    256,
  );
  return new Uint8Array(bits);
}
