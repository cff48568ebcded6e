// The fingerprint of a whole video file, and the random tail of the video controls' ids.
import { bufB64 } from '../identity/index.ts';
import type { App } from '../kernel/state.ts';
import { tag } from '../kernel/ids.ts';
import { cryptoOf } from '../vault/crypt.ts';

/** SHA-256 of the bytes, in standard base64 (43 characters and "="). */
export async function sha256b64(app: App, data: Blob | Uint8Array): Promise<string> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
  const sum = await cryptoOf(app).subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return bufB64(new Uint8Array(sum));
}

/** 12 random hex digits. */
export const rid = (app: App): string => tag(app);

/** The id of a video control: own code, its word, a tag and, for a chunk, its number. */
export const vidCtlId = (app: App, word: 'vw' | 'vp' | 'vf' | 'vs', i?: number): string =>
  `${app.me}-${word}-${rid(app)}` + (i === undefined ? '' : `-${i}`);
