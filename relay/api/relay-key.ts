// The relay's own P-256 key pair, made at first start and kept in the data folder. The file holds
// the private half: it is created readable by the owner only and never logged or served.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface RelayKey {
  privateKey: KeyObject;
  /** The public coordinates as served by "/key". */
  pub: { x: string; y: string };
}

export const KEY_FILE = 'relay-key.json';

export function relayKeyOf(privateJwk: JsonWebKey): RelayKey {
  const privateKey = createPrivateKey({ key: privateJwk, format: 'jwk' });
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  if (jwk.crv !== 'P-256' || !jwk.x || !jwk.y) throw new Error('relay key is not a P-256 key');
  return { privateKey, pub: { x: jwk.x, y: jwk.y } };
}

/** Reads the key pair of the data folder, making it on the first start. */
export async function loadRelayKey(dataDir: string): Promise<RelayKey> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, KEY_FILE);
  try {
    const text = await readFile(path, 'utf8');
    await chmod(path, 0o600);
    return relayKeyOf(JSON.parse(text) as JsonWebKey);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const made = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  // Written aside then linked into place: two relays starting on one folder keep the first key,
  // and neither ever reads a half-written file.
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(tmp, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  try {
    await link(tmp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await unlink(tmp);
  }
  return relayKeyOf(JSON.parse(await readFile(path, 'utf8')) as JsonWebKey);
}
