// The web version's protected key storage: the data key is never at rest in the clear. A
// non-extractable key made here wraps its 32 bytes, and both sit together in the key storage.
import type { App } from '../kernel/state.ts';
import { asBytes } from './bytes.ts';
import { cryptoOf, gcmOpen, gcmSeal } from './crypt.ts';

/** The one entry of the application in the protected key storage. */
export const DEK_ENTRY = 'kelu-dek';

interface KeptDek {
  wrap: CryptoKey;
  iv: Uint8Array;
  ct: Uint8Array;
}

export async function keepDek(app: App, dek: Uint8Array): Promise<void> {
  const wrap = await cryptoOf(app).subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const { iv, ct } = await gcmSeal(app, wrap, dek);
  // One write holds the wrapping key and the wrapped bytes, so they never part.
  const kept: KeptDek = { wrap, iv, ct };
  await app.env.keys.put(DEK_ENTRY, kept);
}

/** The kept data key, or none when the entry is missing or no longer opens. */
export async function takeDek(app: App): Promise<Uint8Array | null> {
  try {
    const v = (await app.env.keys.get(DEK_ENTRY)) as Partial<KeptDek> | undefined;
    const iv = asBytes(v?.iv);
    const ct = asBytes(v?.ct);
    if (!(v?.wrap instanceof CryptoKey) || !iv || !ct) return null;
    return await gcmOpen(app, v.wrap, iv, ct);
  } catch {
    return null;
  }
}

export async function dropDek(app: App): Promise<void> {
  try {
    await app.env.keys.remove(DEK_ENTRY);
  } catch {
    // Tried again at the next opening of a box that does not need it.
  }
}
