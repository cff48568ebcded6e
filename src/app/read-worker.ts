// A worker that reads the stored messages and decrypts them, so that the page's own thread only
// parses the texts it is handed: neither the store's bytes nor the decryptions weigh on it.
import { asBytes } from '../vault/bytes.ts';
import { idbObjectDb } from '../vault/idb.ts';
import type { OpenedRow } from '../kernel/env.ts';

/** What the page asks: the data key and the size of a slice. */
export interface ReadAsk {
  key: CryptoKey;
  count: number;
}

/** One slice, or the end ([]), or a failure (null). */
export type ReadSlice = OpenedRow[] | null;

const scope = self as unknown as {
  onmessage: ((ev: { data: ReadAsk }) => void) | null;
  postMessage(data: ReadSlice): void;
};

const text = new TextDecoder('utf-8', { fatal: true });

async function opened(key: CryptoKey, row: { key: string; value: unknown }): Promise<OpenedRow> {
  const v = row.value as Record<string, unknown> | null;
  const version = typeof v === 'object' && v !== null ? v.v : undefined;
  const iv = version === 2 || version === 3 ? asBytes(v?.iv) : null;
  const ct = iv ? asBytes(v?.ct) : null;
  if (!iv || !ct) return row;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> },
      key,
      ct as Uint8Array<ArrayBuffer>,
    );
    return { key: row.key, value: { v: version }, plain: text.decode(plain) };
  } catch {
    return { key: row.key, value: { v: version }, plain: null };
  }
}

scope.onmessage = ({ data }) => {
  const { key, count } = data;
  const db = idbObjectDb(indexedDB, IDBKeyRange);
  void (async () => {
    try {
      let next: Promise<OpenedRow[]> | null = db.rowsAfter('msgs', null, count);
      while (next) {
        const rows: OpenedRow[] = await next;
        const last = rows.at(-1);
        // The next slice is read while this one decrypts.
        next = rows.length === count && last ? db.rowsAfter('msgs', last.key, count) : null;
        scope.postMessage(await Promise.all(rows.map((row) => opened(key, row))));
      }
      scope.postMessage([]);
    } catch {
      scope.postMessage(null);
    }
  })();
};
