/*
 * Runs the IndexedDB adapters, and then the vault on top of them, against an in-memory IndexedDB,
 * so that real requests, transactions and upgrades take place without a browser. Tests reach the
 * storage in two ways: through the adapters under test, and through raw connections that prepare
 * an earlier state or read what was really stored. Some tests replace methods on the shared fake
 * prototypes to force the fallback reads, and must restore them before the next test runs. The
 * last test starts the vault twice over the same storage, to show that nothing readable is stored
 * and that everything opens again.
 */
import { IDBCursor, IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { blankApp as createApp } from '../kernel/app.ts';
import { MemoryDb, memoryEnv, MemoryText } from '../kernel/memory-env.ts';
import { rowToLive } from './row.ts';
import { asBytes, toB64 } from './bytes.ts';
import { DEL_CHUNK, idbKeyStorage, idbObjectDb, KEYS_DB } from './idb.ts';
import { dbGet, dbPut, dbRows, loadAudio, loadMsgs, readyDek, saveMsg } from './index.ts';

/**
 * A new factory holds no databases, so tests that each take their own cannot see one another's
 * records.
 */
const newFactory = () => new IDBFactory() as unknown as globalThis.IDBFactory;

/**
 * Settles on the request's own event, not on the transaction's commit as `run` does in the
 * adapter.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Opens a database the way an older release or another party left it. */
async function openRaw(f: globalThis.IDBFactory, name: string, version?: number, stores: string[] = []) {
  const req = f.open(name, version);
  // Fires only when the database is new or its version rises; with no version given, an existing
  // database opens as it stands.
  req.onupgradeneeded = () => stores.forEach((s) => req.result.createObjectStore(s));
  return request(req);
}

/** Every value of every store of a database, read past the adapter. */
async function rawValues(f: globalThis.IDBFactory, name: string): Promise<unknown[]> {
  const db = await openRaw(f, name);
  const out: unknown[] = [];
  for (const s of db.objectStoreNames)
    out.push(...(await request(db.transaction(s).objectStore(s).getAll())));
  db.close();
  return out;
}

describe('idbObjectDb', () => {
  it('opens a database of the older version, adding the media store and keeping the messages', async () => {
    const f = newFactory();
    const old = await openRaw(f, 'kelu', 1, ['msgs']);
    await request(old.transaction('msgs', 'readwrite').objectStore('msgs').put({ mid: 'x' }, 'm-old'));
    // An open version 1 connection would block the adapter's upgrade to version 2. Closing still
    // lets the finished put commit.
    old.close();

    // Nothing is opened yet: the upgrade runs at the first put, and creates only the stores that
    // are absent.
    const db = idbObjectDb(f);
    await db.put('msgs', 'b2', { n: 2 });
    await db.put('msgs', 'b1', { n: 1 });
    await db.put('audio', 'b1', new Uint8Array([1, 2]));
    expect(await db.rows('msgs')).toEqual([
      { key: 'b1', value: { n: 1 } },
      { key: 'b2', value: { n: 2 } },
      { key: 'm-old', value: { mid: 'x' } },
    ]);
    expect(await db.get('audio', 'b1')).toEqual(new Uint8Array([1, 2]));
    await db.del('audio', 'b1');
    await db.del('audio', 'never-there');
    expect(await db.get('audio', 'b1')).toBeUndefined();
  });

  it('still reads every record in key order, one by one, when reading them all at once fails', async () => {
    const db = idbObjectDb(newFactory());
    for (const k of ['b3', 'b1', 'b2']) await db.put('msgs', k, { k });
    // The throw rejects `readAll`, which sends `rows` to its cursor fallback.
    const all = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(() => {
      throw new Error('unreadable record');
    });
    try {
      expect((await db.rows('msgs')).map((r) => r.key)).toEqual(['b1', 'b2', 'b3']);
      expect(all).toHaveBeenCalled();
    } finally {
      // The prototype is shared by every factory, so the spy has to go even when an expectation
      // fails.
      all.mockRestore();
    }
  });

  type Step = (c: IDBCursor) => void;
  // Taken before any spy is installed, so that the mocked step can still call the real one.
  const cursorSteps = (IDBCursor.prototype as unknown as { _iterate: (...a: unknown[]) => unknown })._iterate;
  // The expected rows depend on which call is third. `_iterate` also runs for opening the cursor,
  // so its calls fetch b1, b2 and then fail: two rows. `continue` is first called after b1 is
  // read, so its third call comes after b3: three rows.
  it.each<[string, 'continue' | '_iterate', Step, string[]]>([
    [
      'a step that errs',
      '_iterate',
      () => {
        throw new Error('unreadable record');
      },
      ['b1', 'b2'],
    ],
    [
      'a step refused',
      'continue',
      () => {
        // An exception thrown in a success handler aborts the transaction, so the read ends
        // through `onabort` with the rows it already has.
        throw new Error('transaction inactive');
      },
      ['b1', 'b2', 'b3'],
    ],
    ['an abort', 'continue', (c) => (c.source as IDBObjectStore).transaction.abort(), ['b1', 'b2', 'b3']],
  ])('gives the rows before %s of the one-by-one read, in key order', async (_what, where, fail, before) => {
    const f = newFactory();
    const db = idbObjectDb(f);
    for (const k of ['b4', 'b1', 'b3', 'b2']) await db.put('msgs', k, { k });
    const app = createApp(memoryEnv({ db }));
    const proto = IDBCursor.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    const real = where === '_iterate' ? cursorSteps : proto.continue;
    let n = 0;
    // The whole-store read fails first, as it does on a record it cannot read; the third step then fails.
    const all = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(() => {
      throw new Error('unreadable record');
    });
    // A plain function, not an arrow, because the real step needs the cursor as `this`.
    const step = vi.spyOn(proto, where).mockImplementation(function (this: IDBCursor, ...a: unknown[]) {
      if (++n === 3) return fail(this);
      return real.apply(this, a);
    });
    try {
      expect((await dbRows(app)).map((r) => r.key)).toEqual(before);
      expect(step).toHaveBeenCalledTimes(3);
    } finally {
      all.mockRestore();
      step.mockRestore();
    }
  });

  it('deletes many keys over several chunks, leaving the others and ignoring keys that are not there', async () => {
    const db = idbObjectDb(newFactory());
    // With DEL_CHUNK at 500 this makes 1005 keys, zero-padded so that key order equals number
    // order.
    const keys = Array.from({ length: DEL_CHUNK * 2 + 5 }, (_, i) => 'k' + String(i).padStart(5, '0'));
    for (const k of keys) await db.put('audio', k, { v: 3 });
    // Every tenth key stays: 101 are kept and 904 go. With the absent key that is 905 deletions,
    // issued as 500 and then 405.
    const gone = keys.filter((_, i) => i % 10 !== 0);
    await db.delAll!('audio', [...gone, 'never-there']);
    expect((await db.rows('audio')).map((r) => r.key)).toEqual(keys.filter((_, i) => i % 10 === 0));
  });

  it('deletes a range of keys, its lower bound included and its upper one not, in both stores alike', async () => {
    // The neighbours test both bounds: "bA" sorts before the range, "bAx-p0" after it because "x"
    // follows "-", and the key equal to the upper bound must survive.
    const keys = ['bA', 'bA-p', 'bA-p0', 'bA-p10', 'bA-p9', 'bA-p\uffff', 'bAx-p0', 'bB-p0'];
    for (const db of [
      idbObjectDb(newFactory(), IDBKeyRange as unknown as typeof globalThis.IDBKeyRange),
      new MemoryDb(),
    ]) {
      for (const k of keys) await db.put('audio', k, { v: 3 });
      await db.delRange('audio', 'bA-p', 'bA-p\uffff');
      expect((await db.rows('audio')).map((r) => r.key)).toEqual(['bA', 'bA-p\uffff', 'bAx-p0', 'bB-p0']);
    }
  });

  it('reads at most a count of records after a key, in key order, in both stores alike', async () => {
    for (const db of [
      idbObjectDb(newFactory(), IDBKeyRange as unknown as typeof globalThis.IDBKeyRange),
      new MemoryDb(),
    ]) {
      // Keys compare as strings, so "b10" falls between "b1" and "b2".
      for (const k of ['b3', 'b1', 'b2', 'b10']) await db.put('msgs', k, { k });
      const keys = async (after: string | null, n: number) =>
        (await db.rowsAfter('msgs', after, n)).map((r) => r.key);
      expect(await keys(null, 2)).toEqual(['b1', 'b10']);
      expect(await keys('b10', 2)).toEqual(['b2', 'b3']);
      expect(await keys('b2', 5)).toEqual(['b3']);
      expect(await keys('b3', 5)).toEqual([]);
      expect((await db.rowsAfter('msgs', 'b1', 1))[0]?.value).toEqual({ k: 'b10' });
    }
  });

  it('keeps a failed opening for every later call', async () => {
    const f = newFactory();
    // A database from a newer release cannot be opened at version 2.
    (await openRaw(f, 'kelu', 3, ['msgs'])).close();
    // Spied on only after the raw opening, so the count covers the adapter's calls alone.
    const open = vi.spyOn(f, 'open');
    const app = createApp(memoryEnv({ db: idbObjectDb(f) }));
    await expect(dbPut(app, 'b1', { v: 3 })).rejects.toBeDefined();
    // Reads turn the failed opening into an empty result, whereas the write above passes it on.
    expect(await dbGet(app, 'b1')).toBeUndefined();
    expect(await dbRows(app)).toEqual([]);
    expect(open).toHaveBeenCalledOnce();
  });

  it('drops the message database and leaves the key storage alone', async () => {
    const f = newFactory();
    const db = idbObjectDb(f);
    const keys = idbKeyStorage(f);
    await db.put('msgs', 'b1', { v: 3 });
    await keys.put('entry', { a: 1 });
    await db.drop();
    // A fresh adapter is needed: the old one still holds its closed connection, and `rows` would
    // turn that error into an empty list whatever was stored.
    expect(await idbObjectDb(f).rows('msgs')).toEqual([]);
    expect(await idbKeyStorage(f).get('entry')).toEqual({ a: 1 });
    await keys.remove('entry');
    expect(await rawValues(f, KEYS_DB)).toEqual([]);
  });
});

describe('the vault over IndexedDB', () => {
  it('keeps messages, media and the data key sealed, and opens them at the next start', async () => {
    const f = newFactory();
    // Shared by both starts because it holds the key's box; without it the second start would make
    // a new key and could not open the records.
    const settings = new MemoryText();
    // Each start gets adapters of its own over the same browser storage.
    const env = () => memoryEnv({ settings, db: idbObjectDb(f), keys: idbKeyStorage(f) });
    const text = 'le code du portail est 4512';
    // The values run 0, 13, 26 and so on, a sequence long enough not to turn up in sealed bytes by
    // chance.
    const audio = Uint8Array.from({ length: 500 }, (_, i) => (i * 13) % 256);

    const app = createApp(env());
    await readyDek(app, null);
    // Exporting works only while `dekKey` is imported as extractable.
    const dek = new Uint8Array(await crypto.subtle.exportKey('raw', app.dekKey!));
    const m = rowToLive({ mid: 'a', peer: 'P', from: 'P', kind: 'note', text });
    m.blob = new Blob([audio], { type: 'audio/webm' });
    expect(await saveMsg(app, m)).toBe(true);

    const stored = [...(await rawValues(f, 'kelu')), ...(await rawValues(f, KEYS_DB))];
    const clear = [new TextEncoder().encode(text), audio, dek];
    // Each secret is sought twice: as raw bytes or text inside the stored values, then in base64
    // form.
    for (const needle of clear) {
      expect(stored.some((v) => holdsBytes(v, needle))).toBe(false);
      expect(JSON.stringify(stored, bytesAsB64)).not.toContain(toB64(needle));
    }

    // The new app starts without a key in memory, so it has to unwrap the stored one.
    const next = createApp(env());
    await readyDek(next, null);
    const [back] = await loadMsgs(next);
    expect(back.text).toBe(text);
    expect(await loadAudio(next, back)).toBe(true);
    expect(new Uint8Array(await back.blob!.arrayBuffer())).toEqual(audio);
  });
});

function holdsBytes(v: unknown, needle: Uint8Array): boolean {
  const b = asBytes(v);
  if (b) return Buffer.from(b).includes(Buffer.from(needle));
  if (typeof v === 'string') return v.includes(new TextDecoder().decode(needle));
  // Descends into nested objects and arrays, so a secret in an inner field is found too.
  return typeof v === 'object' && v !== null && Object.values(v).some((x) => holdsBytes(x, needle));
}

/**
 * Without this replacer, JSON would write a byte array as an object of numbered entries, and the
 * base64 search could never match it.
 */
const bytesAsB64 = (_: string, v: unknown) =>
  asBytes(v) && !(typeof v === 'string') ? toB64(asBytes(v)!) : v;
