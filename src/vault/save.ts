// Saving a message: media sealed once under its box, then the fields rewritten at every change.
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { utf8 } from './bytes.ts';
import { sealRecord } from './crypt.ts';
import { plainRecord } from './row.ts';
import { dbDel, dbPut, newBoxId } from './store.ts';

type Sealing = Message & { _sealP?: Promise<void> | null };

/** Seals and writes the media under the box; overlapping saves wait for the same write. */
function writeMedia(app: App, m: Sealing, key: CryptoKey, box: string, blob: Blob): Promise<void> {
  if (m._sealP) return m._sealP;
  const p = (async () => {
    try {
      m.mime = blob.type || m.mime || 'audio/webm';
      const rec = await sealRecord(app, key, new Uint8Array(await blob.arrayBuffer()));
      await dbPut(app, box, rec, 'audio');
      m.audioBox = box;
    } finally {
      m._sealP = null;
    }
  })();
  m._sealP = p;
  return p;
}

/** Erased while its save was on the way: whatever that save wrote goes too. */
async function undoWrites(app: App, box: string): Promise<false> {
  await Promise.all([dbDel(app, box), dbDel(app, box, 'audio')]);
  return false;
}

/** Completes with true when the message is stored; never fails. */
export async function saveMsg(app: App, m: Message): Promise<boolean> {
  // The key in force now serves the whole save, even if the vault closes meanwhile.
  const key = app.dekKey;
  if (!m || m.gone || !key) return false;
  // Given at once, so that saves overlapping this one write under the same box.
  if (!m.box) m.box = newBoxId(app);
  const box = m.box;
  try {
    if (m.blob && !m.audioBox) await writeMedia(app, m, key, box, m.blob);
    const rec = await sealRecord(app, key, utf8(JSON.stringify(plainRecord(m))));
    if (m.gone) return undoWrites(app, box);
    await dbPut(app, box, rec);
    // The erasure's own deletion may have run before this write landed.
    if (m.gone) return undoWrites(app, box);
    const old = m._legacy;
    if (old && old !== box) {
      delete m._legacy;
      await dbDel(app, old);
    }
    return true;
  } catch {
    return false;
  }
}
