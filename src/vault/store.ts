// The object store "kelu" as the vault uses it: reads never fail, writes say whether they committed.
import type { Row } from '../kernel/env.ts';
import type { App } from '../kernel/state.ts';
import { toB64 } from './bytes.ts';
import { randomBytes } from './crypt.ts';

export type StoreName = 'msgs' | 'audio';

/** "b", up to 12 letters or digits, then the time in base 36. */
export function newBoxId(app: App): string {
  const rnd = toB64(randomBytes(app, 9))
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 12);
  return 'b' + rnd + app.env.now().toString(36);
}

/** Completes with true once the write commits; fails when it errs or aborts. */
export async function dbPut(app: App, key: string, value: unknown, store: StoreName = 'msgs'): Promise<true> {
  await app.env.db.put(store, key, value);
  return true;
}

export async function dbGet(app: App, key: string, store: StoreName = 'msgs'): Promise<unknown> {
  try {
    return await app.env.db.get(store, key);
  } catch {
    return undefined;
  }
}

export async function dbDel(app: App, key: string, store: StoreName = 'msgs'): Promise<void> {
  if (!key) return;
  try {
    await app.env.db.del(store, key);
  } catch {
    // Nothing to undo: a record left behind is erased again with its message.
  }
}

/** Many erasures at once, batched where the store can; completes when done and never fails. */
export async function dbDelAll(app: App, keys: readonly string[], store: StoreName = 'msgs'): Promise<void> {
  const list = keys.filter((k) => !!k);
  if (!list.length) return;
  const db = app.env.db;
  try {
    if (db.delAll) await db.delAll(store, list);
    else await Promise.all(list.map((k) => db.del(store, k)));
  } catch {
    // A record left behind loads again at the next start, where the erasure meets it again.
  }
}

/** Erases every key from `lower` up to `upper` excluded; completes when done and never fails. */
export async function dbDelRange(
  app: App,
  lower: string,
  upper: string,
  store: StoreName = 'msgs',
): Promise<void> {
  if (!lower || lower >= upper) return;
  try {
    await app.env.db.delRange(store, lower, upper);
  } catch {
    // As for one key: what is left is met again when its message is erased.
  }
}

/** At most `count` rows of "msgs" after the key `after` (from the first when null); never fails. */
export async function dbRowsAfter(app: App, after: string | null, count: number): Promise<Row[]> {
  try {
    return await app.env.db.rowsAfter('msgs', after, count);
  } catch {
    return [];
  }
}

export async function dbRows(app: App): Promise<Row[]> {
  try {
    return await app.env.db.rows('msgs');
  } catch {
    return [];
  }
}
