// IndexedDB adapters of the page. IndexedDB exists in workers too, so this file stays engine-safe.
import type { KeyStorage, ObjectDb, Row } from '../kernel/env.ts';

export const DB_NAME = 'kelu';
export const DB_VERSION = 2;
const STORES = ['msgs', 'audio'];

/** The protected key storage lives in a database of its own, which dropping "kelu" leaves alone. */
export const KEYS_DB = 'kelu-keys';
const KEYS_STORE = 'keys';

function opener(
  factory: IDBFactory,
  name: string,
  version: number,
  stores: string[],
): () => Promise<IDBDatabase> {
  let p: Promise<IDBDatabase> | null = null;
  // Opened once and shared; a failed opening stays the answer until the page is reloaded.
  return () =>
    (p ??= new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(name, version);
      } catch (e) {
        reject(e);
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const s of stores) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('idb'));
    }));
}

/** Runs one request in its own transaction; read-write ones complete when the transaction commits. */
async function run<T>(
  db: Promise<IDBDatabase>,
  store: string,
  mode: IDBTransactionMode,
  make: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = (await db).transaction(store, mode);
  return new Promise<T>((resolve, reject) => {
    let out: T;
    const req = make(tx.objectStore(store));
    req.onsuccess = () => {
      out = req.result;
    };
    tx.oncomplete = () => resolve(out);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('idb'));
    tx.onabort = () => reject(tx.error ?? new Error('idb'));
  });
}

/**
 * Records of a store (all, or at most `count` in `range`) in two requests of one transaction: far
 * cheaper than a cursor step per record.
 */
async function readAll(db: IDBDatabase, store: string, range?: IDBKeyRange, count?: number): Promise<Row[]> {
  const tx = db.transaction(store, 'readonly');
  const s = tx.objectStore(store);
  const ask = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('idb'));
    });
  // Both in the same transaction, so keys and values are of the same moment and in the same order.
  const [keys, values] = await Promise.all([ask(s.getAllKeys(range, count)), ask(s.getAll(range, count))]);
  if (keys.length !== values.length) throw new Error('idb');
  return keys.map((key, i) => ({ key: key as string, value: values[i] as unknown }));
}

async function readByCursor(
  db: Promise<IDBDatabase>,
  store: string,
  range?: IDBKeyRange,
  count = Infinity,
): Promise<Row[]> {
  const out: Row[] = [];
  try {
    const tx = (await db).transaction(store, 'readonly');
    await new Promise<void>((resolve) => {
      const req = tx.objectStore(store).openCursor(range);
      req.onsuccess = () => {
        const c = req.result;
        if (!c) return resolve();
        out.push({ key: c.key as string, value: c.value });
        if (out.length >= count) return resolve();
        c.continue();
      };
      // What was read before the error is still worth loading.
      req.onerror = () => resolve();
      tx.onabort = () => resolve();
    });
  } catch {
    // Nothing read.
  }
  return out;
}

/** Deletes that `delAll` issues in one task; the next ones wait for the last of them to succeed. */
export const DEL_CHUNK = 500;

/**
 * One transaction for every key, so there is one commit, as for a bare deletion; its requests are
 * issued a chunk at a time, each chunk from the success of the previous one's last request, so no
 * single task holds the page for long.
 */
async function delChunks(db: Promise<IDBDatabase>, store: string, keys: readonly string[]): Promise<void> {
  if (!keys.length) return;
  const tx = (await db).transaction(store, 'readwrite');
  const s = tx.objectStore(store);
  let i = 0;
  const next = () => {
    const end = Math.min(keys.length, i + DEL_CHUNK);
    let last: IDBRequest | null = null;
    for (; i < end; i++) last = s.delete(keys[i] as string);
    if (i < keys.length && last) last.onsuccess = next;
  };
  next();
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('idb'));
    tx.onabort = () => reject(tx.error ?? new Error('idb'));
  });
}

/** `ranges` makes the key ranges of `factory`'s databases (a factory accepts only its own). */
export function idbObjectDb(
  factory: IDBFactory,
  ranges: typeof IDBKeyRange = globalThis.IDBKeyRange,
): ObjectDb {
  const db = opener(factory, DB_NAME, DB_VERSION, STORES);
  return {
    async put(store, key, value) {
      await run(db(), store, 'readwrite', (s) => s.put(value, key));
    },
    get: (store, key) => run(db(), store, 'readonly', (s) => s.get(key)),
    async del(store, key) {
      await run(db(), store, 'readwrite', (s) => s.delete(key));
    },
    delAll: (store, keys) => delChunks(db(), store, keys),
    async delRange(store, lower, upper) {
      await run(db(), store, 'readwrite', (s) => s.delete(ranges.bound(lower, upper, false, true)));
    },
    async rows(store) {
      try {
        return await readAll(await db(), store);
      } catch {
        // One record that cannot be read fails the whole batch; a cursor still gets what lies before it.
        return readByCursor(db(), store);
      }
    },
    async rowsAfter(store, after, count) {
      const range = after === null ? undefined : ranges.lowerBound(after, true);
      try {
        return await readAll(await db(), store, range, count);
      } catch {
        return readByCursor(db(), store, range, count);
      }
    },
    async drop() {
      try {
        // Our own open connection would block the deletion.
        (await db()).close();
      } catch {
        // Never opened, or failed to: nothing to close.
      }
      await new Promise<void>((resolve) => {
        try {
          const req = factory.deleteDatabase(DB_NAME);
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        } catch {
          resolve();
        }
      });
    },
  };
}

export function idbKeyStorage(factory: IDBFactory): KeyStorage {
  const db = opener(factory, KEYS_DB, 1, [KEYS_STORE]);
  return {
    get: (name) => run(db(), KEYS_STORE, 'readonly', (s) => s.get(name)),
    async put(name, value) {
      await run(db(), KEYS_STORE, 'readwrite', (s) => s.put(value, name));
    },
    async remove(name) {
      await run(db(), KEYS_STORE, 'readwrite', (s) => s.delete(name));
    },
  };
}
