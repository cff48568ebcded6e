// Loading every stored message at start, converting the records of older releases on the way.
import type { MsgReader, Row } from '../kernel/env.ts';
import type { Message } from '../kernel/model.ts';
import { pause } from '../kernel/pause.ts';
import type { App } from '../kernel/state.ts';
import { fromUtf8 } from './bytes.ts';
import { isSealed, type SealedRecord } from './crypt.ts';
import { rowToLive } from './row.ts';
import { saveMsg } from './save.ts';
import { dbDel, dbRowsAfter } from './store.ts';

/** A decryption under way; none when the row does not decrypt. */
type Opened = Promise<Message | null>;

/** Thousands of rows open at start: straight to the cipher, without the checks `openRecord` makes of each record. */
function openRow(subtle: SubtleCrypto, key: CryptoKey, rec: SealedRecord): Opened {
  return subtle
    .decrypt(
      { name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer> },
      key,
      rec.ct as Uint8Array<ArrayBuffer>,
    )
    .then((plain) => rowToLive(JSON.parse(fromUtf8(new Uint8Array(plain)))))
    .catch(() => null);
}

/** A row decrypted by the platform's reader: only its text is left to parse. */
function parsed(plain: string | null): Opened {
  if (plain === null) return Promise.resolve(null);
  try {
    return Promise.resolve(rowToLive(JSON.parse(plain)));
  } catch {
    return Promise.resolve(null);
  }
}

/**
 * Version 2 and 3, once decrypted: "gone" when the row is to be erased. A row that does not decrypt,
 * or names no message, is left in place for a later start.
 */
function fromSealed(key: string, version: unknown, m: Message | null): Message | 'gone' | null {
  if (!m) return null;
  if (m.gone) return 'gone';
  if (!m.mid || !m.peer) return null;
  m.box = key;
  // Hydration saves it again: the inline audio moves out and the row becomes version 3.
  if (version === 2) m._v2 = true;
  return m;
}

/** A record kept in the clear by older releases, under any key: sealed anew under a new box. */
async function fromUnsealed(
  app: App,
  row: Row & { value: Record<string, unknown> },
): Promise<Message | null> {
  const v = row.value;
  if (!v.mid || !v.peer) return null;
  if (v.gone === true) {
    await dbDel(app, row.key);
    return null;
  }
  const m = rowToLive(v);
  m._legacy = row.key;
  // A failed save keeps `_legacy` and no box, so the next save seals it and erases the old row.
  if (!(await saveMsg(app, m))) m.box = '';
  return m;
}

/** Rows read and decrypted per slice: one slice is handled well within a task that freezes nothing. */
export const LOAD_SLICE = 200;
/** Slices are handled in one go for this long at most before the page gets its turn. */
export const LOAD_BUDGET_MS = 15;

/** One slice of rows read, with the decryption of each sealed one (null for the others). */
interface Slice {
  rows: Row[];
  opened: (Opened | null)[];
}

function readFrom(app: App, after: string | null, key: CryptoKey | null): Promise<Slice> {
  const subtle = app.env.crypto?.subtle;
  return dbRowsAfter(app, after, LOAD_SLICE).then((rows) => ({
    rows,
    opened: rows.map((row): Opened | null => {
      const v = row.value;
      if (!isSealed(v)) return null;
      return key && subtle ? openRow(subtle, key, v) : Promise.resolve(null);
    }),
  }));
}

/**
 * Slices as the platform's reader hands them, read and decrypted off the page's thread; null when
 * it failed, and the rows are read here from where it stopped.
 */
async function readApart(reader: MsgReader): Promise<Slice | null> {
  const rows = await reader.next();
  if (!rows) return null;
  return { rows, opened: rows.map((r) => (r.plain === undefined ? null : parsed(r.plain))) };
}

/**
 * Every stored message, read and decrypted a slice at a time with the page given back between
 * slices; `take` receives each slice's messages as they come. Rows are handled one by one in key
 * order: conversions, erasures and saves happen as if each row waited for the one before.
 */
export async function loadMsgs(app: App, take?: (msgs: Message[]) => void): Promise<Message[]> {
  const out: Message[] = [];
  // Records this loading sealed anew may lie further on in key order: they are not read twice.
  const made = new Set<string>();
  const key = app.dekKey;
  let reader = key ? (app.env.readMsgs?.(key, LOAD_SLICE) ?? null) : null;
  let after: string | null = null;
  let since = app.env.now();
  try {
    let slice: Promise<Slice | null> = reader ? readApart(reader) : readFrom(app, null, key);
    for (;;) {
      let got: Slice | null = await slice;
      if (!got) {
        // The reader failed: read on here, after the last row taken.
        reader?.close();
        reader = null;
        got = await readFrom(app, after, key);
      }
      const { rows, opened } = got;
      const last = rows.at(-1);
      const more = reader ? rows.length > 0 : rows.length === LOAD_SLICE;
      if (last) after = last.key;
      // The next slice is read and decrypted while this one is handled.
      if (more) slice = reader ? readApart(reader) : readFrom(app, after, key);
      const msgs: Message[] = [];
      for (const [i, row] of rows.entries()) {
        if (made.has(row.key)) continue;
        const v = row.value;
        const sealed = opened[i];
        let m: Message | null = null;
        if (sealed) {
          const was = fromSealed(row.key, (v as { v?: unknown }).v, await sealed);
          if (was === 'gone') await dbDel(app, row.key);
          else m = was;
        } else if (typeof v === 'object' && v !== null && !('v' in v)) {
          m = await fromUnsealed(app, { key: row.key, value: v as Record<string, unknown> });
          if (m?.box) made.add(m.box);
        }
        if (m) msgs.push(m);
      }
      out.push(...msgs);
      take?.(msgs);
      if (!more) break;
      if (app.env.now() - since >= LOAD_BUDGET_MS) {
        await pause(app);
        since = app.env.now();
      }
    }
  } finally {
    reader?.close();
  }
  return out;
}
