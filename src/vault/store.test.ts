/*
 * Checks how messages are saved, loaded, given their media, warmed ahead of playing and erased,
 * against an in-memory database. Tests build a message from a plain record, save it, and often
 * restart on the same environment, so that what comes back can only have come through the stores.
 * Failures and overlaps are forced by replacing functions of the environment or its database,
 * which must happen after the rows are seeded and before the call under test. Several tests start
 * a call without awaiting it and change the message or the key while it is pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { warmQueue } from './media.ts';
import { blankApp as createApp } from '../kernel/app.ts';
import { MemoryDb, memoryEnv } from '../kernel/memory-env.ts';
import type { Message, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { quietUi } from '../kernel/ui.ts';
import { asBytes, toB64, utf8 } from './bytes.ts';
import { sealRecord } from './crypt.ts';
import {
  closeVault,
  forget,
  loadAudio,
  LOAD_BUDGET_MS,
  LOAD_SLICE,
  loadMsgs,
  newBoxId,
  readyDek,
  rowToLive,
  saveMsg,
  WARM_LAST,
  warmAudio,
} from './index.ts';

const ME = 'M'.repeat(87);
const PEER = 'P'.repeat(87);
/**
 * Since 7 and 251 share no factor, the first 251 bytes are all different, so a shifted or cut copy
 * cannot compare equal.
 */
const AUDIO = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 251);
const TEXT = 'rendez-vous à la gare à midi';

async function openApp(db = new MemoryDb()) {
  const paints: string[] = [];
  const ui = { ...quietUi(), paintChat: () => paints.push('chat') };
  const app = createApp(memoryEnv({ db }), ui);
  // saveMsg returns false without a key in `app.dekKey`, so the key has to be ready before a test
  // saves.
  await readyDek(app, null);
  app.me = ME;
  return { app, db, paints };
}

/**
 * The overrides are record fields, not Message fields, because they pass through rowToLive: the
 * relay time is given as `rw`, and a value of the wrong type silently takes its default.
 */
const note = (over: Record<string, unknown> = {}): Message =>
  rowToLive({ mid: PEER + '-t-1', peer: PEER, from: PEER, kind: 'note', at: 1, ...over });

const withAudio = (m: Message) => {
  // Changes the message it is given. The blob's type matters: the save copies it into `mime`,
  // which gives the media its type when it is read back.
  m.blob = new Blob([AUDIO], { type: 'audio/ogg' });
  return m;
};

/** A fresh start on the same stores. */
async function restart(app: App): Promise<App> {
  // Only the environment is carried over, with its stores and whatever a test replaced in it.
  // Threads and messages are lost, and readyDek has to arrive at the same key for the old rows to
  // open.
  const next = createApp(app.env);
  await readyDek(next, null);
  next.me = ME;
  return next;
}

/** Whether any stored value holds these bytes, raw or as base64 text. */
async function holds(v: unknown, needle: Uint8Array): Promise<boolean> {
  if (typeof v === 'string') return v.includes(new TextDecoder().decode(needle)) || v.includes(toB64(needle));
  // A Blob exposes no bytes through Object.values, so it is read out before the walk below, which
  // would find nothing in it.
  if (v instanceof Blob) return holds(new Uint8Array(await v.arrayBuffer()), needle);
  const b = asBytes(v);
  if (b) return Buffer.from(b).includes(Buffer.from(needle));
  // Walks nested objects and arrays, so a sealed record's fields are searched one by one.
  if (v && typeof v === 'object') for (const x of Object.values(v)) if (await holds(x, needle)) return true;
  return false;
}

const keysOf = (db: MemoryDb, store: 'msgs' | 'audio') => [...db.stores.get(store)!.keys()];

describe('saveMsg', () => {
  it('gives overlapping saves of a new message one box and seals its media once', async () => {
    const { app, db } = await openApp();
    const put = vi.spyOn(db, 'put');
    const m = withAudio(note({ text: TEXT }));
    // The first call sets `box` and the shared sealing promise before it gives way, so the second
    // finds both. Each call still writes the fields, but under the same key, which leaves one row.
    expect(await Promise.all([saveMsg(app, m), saveMsg(app, m)])).toEqual([true, true]);
    expect(keysOf(db, 'msgs')).toEqual([m.box]);
    expect(keysOf(db, 'audio')).toEqual([m.box]);
    expect(m.audioBox).toBe(m.box);
    expect(put.mock.calls.filter((c) => c[0] === 'audio')).toHaveLength(1);
    expect(m.mime).toBe('audio/ogg');
  });

  it('stores nothing in the clear and reads everything back', async () => {
    const { app, db } = await openApp();
    const m = withAudio(note({ text: TEXT, reply: { mid: 'x', name: 'Lina', preview: TEXT } }));
    await saveMsg(app, m);
    // Goes through all the stores of the database, not just the two that messages use.
    for (const s of db.stores.values()) {
      for (const v of s.values()) {
        expect(await holds(v, utf8(TEXT))).toBe(false);
        expect(await holds(v, AUDIO)).toBe(false);
      }
    }
    const next = await restart(app);
    const [back] = await loadMsgs(next);
    // The blob is null here because loading brings back the fields alone; the media waits for
    // loadAudio.
    expect([back.text, back.reply?.preview, back.box, back.blob]).toEqual([TEXT, TEXT, m.box, null]);
    expect(await loadAudio(next, back)).toBe(true);
    expect(new Uint8Array(await back.blob!.arrayBuffer())).toEqual(AUDIO);
    expect(back.blob!.type).toBe('audio/ogg');
  });

  it('keeps every persisted field across a save and a load', async () => {
    const { app } = await openApp();
    const vid = { w: 640, h: 360, dur: 12, size: 999, thumb: '', hash: 'h', n: 4, mime: 'video/mp4' };
    // Values differ from rowToLive's defaults, such as index 2 against 1, so that a field lost on
    // the way would come back as its default and fail the comparison.
    const m = note({
      kind: 'vid',
      from: ME,
      fromName: 'Moi',
      dur: 12.5,
      peaks: [0.1, 0.9],
      index: 2,
      total: 3,
      groupDur: 40,
      group: 'G',
      text: 'légende',
      pending: true,
      spoken: true,
      read: true,
      draft: true,
      mime: 'video/mp4',
      rxAt: { [PEER]: 5 },
      vid: { ...vid, poster: 'data:image/jpeg;base64,AAAA' },
      vnext: 3,
      rw: 777,
      at: 1234,
    });
    await saveMsg(app, m);
    const [back] = await loadMsgs(await restart(app));
    const { box: _b, ...fields } = back;
    const { box: _c, ...want } = m;
    expect(fields).toEqual(want);
    // The value crosses two renamings: `rw` 777 becomes relayAt, is written as `rw` again, and
    // loads as relayAt 777.
    expect(back.relayAt).toBe(777);
    expect(back.vid?.poster).toBe('data:image/jpeg;base64,AAAA');
  });

  // The gone mark is refused before anything is written, while the rejected put is caught inside
  // saveMsg and turned into false.
  it.each([
    ['a gone message', (_: App, m: Message) => (m.gone = true)],
    ['a closed vault', (app: App) => closeVault(app)],
    ['a failing write', (app: App) => (app.env.db.put = () => Promise.reject(new Error('quota')))],
  ])('completes with false for %s', async (_, spoil) => {
    const { app } = await openApp();
    app.booted = true;
    const m = note();
    spoil(app, m);
    expect(await saveMsg(app, m)).toBe(false);
  });

  it('finishes at the next save what a failed one left', async () => {
    const { app, db } = await openApp();
    const put = db.put.bind(db);
    // Only the write of the fields fails. The media goes first and succeeds, so audioBox is
    // already set when the save gives up.
    db.put = (store, key, value) =>
      store === 'msgs' ? Promise.reject(new Error('abort')) : put(store, key, value);
    const m = withAudio(note());
    expect(await saveMsg(app, m)).toBe(false);
    expect(m.audioBox).toBe(m.box);
    // A new mock counts the second save alone. With audioBox set, that save skips the media and
    // writes just the row.
    db.put = vi.fn(put);
    expect(await saveMsg(app, m)).toBe(true);
    expect(vi.mocked(db.put).mock.calls.map((c) => c[0])).toEqual(['msgs']);
  });

  it('seals with the key in force at the call even if it changes meanwhile', async () => {
    const { app } = await openApp();
    const key = app.dekKey;
    const m = withAudio(note({ text: TEXT }));
    // Not awaited: saveMsg reads the key before its first pause, so the replacement below arrives
    // while sealing is under way.
    const saving = saveMsg(app, m);
    app.dekKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    expect(await saving).toBe(true);
    // The first key is put back for loading. Had the save used the new one, the row would not open
    // and the list would be empty.
    app.dekKey = key;
    expect((await loadMsgs(app)).map((x) => x.text)).toEqual([TEXT]);
  });

  it('names boxes "b", up to 12 letters or digits and the time in base 36', () => {
    const app = createApp(memoryEnv({ now: () => 1722000000000 }));
    const id = newBoxId(app);
    // Nine random bytes make 12 base64 characters without padding. Any "+" or "/" is dropped, so
    // fewer than 12 may remain; the fixed clock value 1722000000000 is lz2qc7pc in base 36.
    expect(id).toMatch(/^b[A-Za-z0-9]{0,12}lz2qc7pc$/);
    // The clock stands still, so only the random part can tell the two names apart.
    expect(newBoxId(app)).not.toBe(id);
  });
});

describe('loadMsgs', () => {
  async function sealed(app: App, plain: unknown, v = 3) {
    // `v` comes after the spread so that it overrides the version sealRecord gives, which lets a
    // test store a version 2 row.
    return { ...(await sealRecord(app, app.dekKey!, utf8(JSON.stringify(plain)))), v };
  }

  // The columns after the name are: whether the row is sealed, its content, whether it loads, and
  // whether it stays stored. A row marked gone is erased; one lacking `mid` or `peer` is skipped
  // but kept.
  it.each([
    ['a sound sealed row', true, { mid: 'a', peer: PEER }, true, true],
    ['a sealed row marked gone', true, { mid: 'a', peer: PEER, gone: true }, false, false],
    ['a sealed row without peer', true, { mid: 'a' }, false, true],
    ['an unsealed row without mid', false, { peer: PEER, text: 'x' }, false, true],
    ['an unsealed row marked gone', false, { mid: 'a', peer: PEER, gone: true, text: 'x' }, false, false],
  ])('handles %s', async (_, seal, plain, loaded, stays) => {
    const { app, db } = await openApp();
    await db.put('msgs', 'k1', seal ? await sealed(app, plain) : plain);
    const got = await loadMsgs(app);
    expect(got.map((m) => m.box)).toEqual(loaded ? ['k1'] : []);
    expect(keysOf(db, 'msgs').includes('k1')).toBe(stays);
  });

  it('decrypts every row at once, yet converts, erases and collects them in key order', async () => {
    const { app, db } = await openApp();
    await db.put('msgs', 'k0', await sealed(app, { mid: 'a', peer: PEER }));
    await db.put('msgs', 'k1', await sealed(app, { mid: 'b', peer: PEER, gone: true }));
    await db.put('msgs', 'k2', { mid: 'c', peer: PEER, text: TEXT });
    await db.put('msgs', 'k3', await sealed(app, { mid: 'd', peer: PEER }));
    // Earlier rows finish decrypting last.
    const real = globalThis.crypto;
    let started = 0;
    let inFlight = 0;
    let most = 0;
    const decrypt = async (...args: Parameters<SubtleCrypto['decrypt']>) => {
      // The three sealed rows wait 30, 20 and 10 ms in turn, so they finish in reverse order.
      // Collecting rows as they finish would show up as a wrong order.
      const wait = 30 - 10 * started++;
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, wait));
      inFlight--;
      return real.subtle.decrypt(...args);
    };
    const subtle = new Proxy(real.subtle, {
      // The other methods are bound to the genuine object, since SubtleCrypto methods throw when
      // called on a proxy.
      get: (t, name) => (name === 'decrypt' ? decrypt : (Reflect.get(t, name) as () => unknown).bind(t)),
    });
    app.env.crypto = { getRandomValues: (a) => real.getRandomValues(a), subtle } as Crypto;
    const writes: string[] = [];
    const [put, del] = [db.put.bind(db), db.del.bind(db)];
    db.put = (store, key, v) => (
      writes.push(`put ${store} ${key.startsWith('b') ? 'box' : key}`),
      put(store, key, v)
    );
    db.del = (store, key) => (writes.push(`del ${store} ${key}`), del(store, key));

    const got = await loadMsgs(app);
    // Four rows are stored, but k2 is unsealed and never reaches decrypt, so three run together.
    expect(most).toBe(3);
    expect(got.map((m) => m.mid)).toEqual(['a', 'c', 'd']);
    // The old key k2 is deleted only after its sealed copy is written, so a failure between the
    // two cannot lose the message.
    expect(writes).toEqual(['del msgs k1', 'put msgs box', 'del msgs k2']);
  });

  it.each([
    ['each slice takes longer than the budget', LOAD_BUDGET_MS, true],
    ['the slices fit in the budget', 0, false],
  ])(
    'reads a slice at a time, gives the page back when %s, and reads no converted row twice',
    async (_case, tick, pauses) => {
      const { app, db } = await openApp();
      // With the unsealed row added there are two full slices and 4 rows over, hence the 'slice 4'
      // expected below.
      const n = LOAD_SLICE * 2 + 3;
      // An unsealed row read first, whose new box sorts after every other row.
      await db.put('msgs', 'a-old', { mid: 'old', peer: PEER, text: TEXT });
      for (let i = 0; i < n; i++)
        await db.put(
          'msgs',
          'b0' + String(i).padStart(5, '0'),
          await sealed(app, { mid: 'm' + i, peer: PEER }),
        );
      const real = globalThis.crypto;
      app.env.crypto = {
        // Bytes of 255 encode as slashes, which newBoxId strips, so the name is just "b" and the
        // time. At 1,000,000 that is "blfls", which sorts after the "b0" keys: reading on by key
        // would meet the converted row again.
        getRandomValues: (a) => (a as unknown as Uint8Array).fill(255) as unknown as typeof a,
        subtle: real.subtle,
      } as Crypto;
      let t = 1_000_000;
      // Each look at the clock moves it by `tick`: by a whole budget in the first case, not at all
      // in the second.
      app.env.now = () => (t += tick);
      const steps: string[] = [];
      app.env.pause = async () => void steps.push('pause');
      const got = await loadMsgs(app, (slice) => steps.push('slice ' + slice.length));
      const slices = ['slice ' + LOAD_SLICE, 'slice ' + LOAD_SLICE, 'slice 4'];
      // No pause follows the last slice, as there is nothing left to read.
      expect(steps).toEqual(pauses ? [slices[0], 'pause', slices[1], 'pause', slices[2]] : slices);
      expect(got.map((m) => m.mid)).toEqual(['old', ...Array.from({ length: n }, (_, i) => 'm' + i)]);
      expect(got[0]!.box > 'b0' + String(n).padStart(5, '0')).toBe(true);
      expect(keysOf(db, 'msgs')).toHaveLength(n + 1);
    },
  );

  it('takes the slices a reader apart decrypted, and reads on by itself from where that reader failed', async () => {
    const { app, db } = await openApp();
    const other = await openApp();
    const n = LOAD_SLICE + 5;
    const keyOf = (i: number) => 'b0' + String(i).padStart(5, '0');
    // Row 3 is sealed with another app's key, so it cannot be opened by the reader apart or by the
    // loader itself.
    for (let i = 0; i < n; i++)
      await db.put('msgs', keyOf(i), await sealed(i === 3 ? other.app : app, { mid: 'm' + i, peer: PEER }));
    let asked = 0;
    let closed = false;
    app.env.readMsgs = (key, count) => ({
      async next() {
        // One slice, then the worker dies.
        if (asked++) return null;
        const rows = await db.rowsAfter('msgs', null, count);
        return Promise.all(
          rows.map(async (r) => {
            const v = r.value as { v: number; iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> };
            const plain = await crypto.subtle
              .decrypt({ name: 'AES-GCM', iv: v.iv }, key, v.ct)
              .then((b) => new TextDecoder().decode(b))
              .catch(() => null);
            // Only the version is handed over, without `iv` and `ct`, so the loader has to use
            // `plain` as given. A null `plain` marks a row that did not open.
            return { key: r.key, value: { v: v.v }, plain };
          }),
        );
      },
      close: () => void (closed = true),
    });
    const got = await loadMsgs(app);
    const want = Array.from({ length: n }, (_, i) => i).filter((i) => i !== 3);
    expect(got.map((m) => m.mid)).toEqual(want.map((i) => 'm' + i));
    expect(got.map((m) => m.box)).toEqual(want.map(keyOf));
    // The row that did not open stays for a later start.
    expect(keysOf(db, 'msgs')).toHaveLength(n);
    // Two requests: one for the slice, one answered with null. The loader then reads the last 5
    // rows itself and still closes the reader.
    expect([asked, closed]).toEqual([2, true]);
  });

  it('skips a row that no longer decrypts and leaves it in place, at every start', async () => {
    const { app, db } = await openApp();
    const other = await openApp();
    await db.put('msgs', 'k1', await sealed(other.app, { mid: 'a', peer: PEER }));
    await db.put('msgs', 'k2', await sealed(app, { mid: 'b', peer: PEER }));
    // Two starts in a row show that the first one neither erased nor changed the unreadable row.
    for (let i = 0; i < 2; i++) {
      expect((await loadMsgs(await restart(app))).map((m) => m.mid)).toEqual(['b']);
      expect(keysOf(db, 'msgs')).toEqual(['k1', 'k2']);
    }
  });

  it('marks a version 2 row, whose next save moves the inline audio out under the same key', async () => {
    const { app, db } = await openApp();
    await db.put(
      'msgs',
      'bOld',
      await sealed(app, { mid: 'a', peer: PEER, bin: toB64(AUDIO), mime: 'audio/ogg' }, 2),
    );
    const [m] = await loadMsgs(app);
    // The key is kept as the box, and the empty audioBox is what makes the next save write the
    // inline audio to its own record.
    expect([m._v2, m.box, m.audioBox]).toEqual([true, 'bOld', '']);
    expect(await saveMsg(app, m)).toBe(true);
    expect(keysOf(db, 'msgs')).toEqual(['bOld']);
    expect(keysOf(db, 'audio')).toEqual(['bOld']);
    expect((db.stores.get('msgs')!.get('bOld') as { v: number }).v).toBe(3);

    const [again] = await loadMsgs(await restart(app));
    // The blob is null this time because the rewritten row no longer carries `bin`.
    expect([again._v2, again.audioBox, again.blob]).toEqual([undefined, 'bOld', null]);
    expect(await loadAudio(app, again)).toBe(true);
    expect(new Uint8Array(await again.blob!.arrayBuffer())).toEqual(AUDIO);
  });

  it('seals an unsealed row under a new box and erases the old key', async () => {
    const { app, db } = await openApp();
    await db.put('msgs', PEER + '-t-9', {
      mid: PEER + '-t-9',
      peer: PEER,
      from: PEER,
      kind: 'note',
      text: TEXT,
      blob: new Blob([AUDIO], { type: 'audio/webm' }),
    });
    const [m] = await loadMsgs(app);
    expect(m.box).toMatch(/^b/);
    expect(m._legacy).toBeUndefined();
    // One row left means that the new box was written and the old key, which was the message's
    // `mid`, deleted.
    expect(keysOf(db, 'msgs')).toEqual([m.box]);
    expect(keysOf(db, 'audio')).toEqual([m.box]);
    expect(await holds([...db.stores.get('msgs')!.values()], utf8(TEXT))).toBe(false);
  });

  it('keeps the old key of an unsealed row when sealing it fails, for a later save', async () => {
    const { app, db } = await openApp();
    await db.put('msgs', 'old', { mid: 'a', peer: PEER, text: TEXT });
    const put = db.put.bind(db);
    db.put = () => Promise.reject(new Error('quota'));
    const [m] = await loadMsgs(app);
    // The message is still loaded although nothing could be written. Its box is empty, so the
    // later save names a new one, and `_legacy` tells that save which old row to delete.
    expect([m.box, m._legacy]).toEqual(['', 'old']);
    db.put = put;
    expect(await saveMsg(app, m)).toBe(true);
    expect(keysOf(db, 'msgs')).toEqual([m.box]);
  });
});

describe('loadAudio', () => {
  async function stored() {
    const { app, db } = await openApp();
    const m = withAudio(note());
    await saveMsg(app, m);
    // The restart gives a message with an audioBox but no blob, so loadAudio has to go to the
    // store.
    const next = await restart(app);
    const [back] = await loadMsgs(next);
    return { app: next, m: back, db };
  }

  it('shares one decryption between concurrent callers', async () => {
    const { app, m } = await stored();
    const url = vi.spyOn(app.env, 'mediaUrl');
    const a = loadAudio(app, m);
    // The very same promise is expected, which an async function could not give, as it returns a
    // new one at each call.
    expect(loadAudio(app, m)).toBe(a);
    expect(await a).toBe(true);
    expect(url).toHaveBeenCalledOnce();
    expect(m._loadP).toBeNull();
    expect(await loadAudio(app, m)).toBe(true);
  });

  it.each([
    ['becomes gone', (_: App, m: Message) => (m.gone = true)],
    ['is in a vault that closes', (app: App) => closeVault(app)],
  ])('leaves a message that %s while decrypting without media', async (_, spoil) => {
    const { app, m } = await stored();
    app.booted = true;
    // Left pending on purpose: the change below happens between the start of the decryption and
    // its end, so loadAudio has to look at the message and the vault again before it attaches the
    // media.
    const p = loadAudio(app, m);
    spoil(app, m);
    expect(await p).toBe(false);
    expect([m.blob, m.url]).toEqual([null, '']);
  });

  it('completes with false for a missing or unreadable media record', async () => {
    const { app, m, db } = await stored();
    // The record has the right shape, but its bytes fail the authentication of AES-GCM; clearing
    // the store afterwards covers the missing record.
    db.stores.get('audio')!.set(m.audioBox, { v: 3, iv: new Uint8Array(12), ct: new Uint8Array(40) });
    expect(await loadAudio(app, m)).toBe(false);
    db.stores.get('audio')!.clear();
    expect(await loadAudio(app, m)).toBe(false);
  });
});

describe('warmAudio', () => {
  /** A conversation of stored audios, all of them already heard unless told otherwise. */
  async function conversation(n: number, over: (i: number) => Record<string, unknown> = () => ({})) {
    const { app, paints } = await openApp();
    const msgs: Message[] = [];
    for (let i = 0; i < n; i++) {
      // Even numbers are incoming and odd ones own, unless `over`, spread last, says otherwise.
      const m = withAudio(note({ mid: 'n' + i, from: i % 2 ? ME : PEER, heard: true, at: i, ...over(i) }));
      await saveMsg(app, m);
      // Dropped after the save, so that the message looks as it does after a start: audioBox set,
      // media still to be decrypted.
      m.blob = null;
      msgs.push(m);
    }
    app.threads.set(PEER, { msgs } as Thread);
    const url = vi.spyOn(app.env, 'mediaUrl');
    return { app, msgs, paints, url };
  }

  const warmed = (msgs: Message[]) => msgs.filter((m) => m.url).map((m) => m.mid);

  it('warms only the last notes of an opened conversation of heard notes, then repaints the chat', async () => {
    const { app, msgs, paints } = await conversation(40);
    app.view = 'chat';
    app.current = PEER;
    warmAudio(app, PEER);
    // warmAudio only queues the work; the results can be checked once the queue has run out.
    await warmQueue(app);
    expect(warmed(msgs)).toEqual(msgs.slice(-WARM_LAST).map((m) => m.mid));
    expect(paints).toEqual(['chat']);
  });

  // Note 0 is incoming and unheard, note 3 is own and still to send, and 19 is a video, although
  // it has stored audio like the rest.
  const heard = (i: number) =>
    i === 0 ? { heard: false } : i === 3 ? { pending: true } : i === 19 ? { kind: 'vid' } : {};
  const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => 'n' + (a + i));

  it.each([
    ['unheard incoming notes and own notes still to send', false, ['n0', 'n3']],
    // Videos are never warmed: the last 15 are taken among the audios.
    ['also the last notes of the current conversation', true, ['n0', ...range(3, 19)]],
  ])('at start, warms %s', async (_, current, want) => {
    const { app, msgs, paints } = await conversation(20, heard);
    if (current) app.current = PEER;
    warmAudio(app);
    await warmQueue(app);
    expect(warmed(msgs)).toEqual(want);
    expect(paints).toEqual([]);
  });

  it('at start, warms the 15 newest notes not played to their end, and the 15 newest own notes to send', async () => {
    // 80 incoming notes, the newest 3 and one further back heard, and 40 own notes waiting.
    const heardAt = [70, 77, 78, 79];
    const { app, msgs } = await conversation(120, (i) =>
      i < 80 ? { from: PEER, heard: heardAt.includes(i) } : { from: ME, pending: true },
    );
    warmAudio(app);
    await warmQueue(app);
    // Leaves 76 unheard notes, whose newest 15 are n61 to n69 and n71 to n76: a heard note is
    // passed over without using up a place.
    const unheard = range(0, 80).filter((mid) => !heardAt.includes(Number(mid.slice(1))));
    expect(warmed(msgs)).toEqual([...unheard.slice(-WARM_LAST), ...range(105, 120)]);
  });

  it('decrypts one audio at a time, after the warm-ups already queued', async () => {
    const { app, msgs } = await conversation(3, () => ({ heard: false }));
    let running = 0;
    let most = 0;
    const get = app.env.db.get.bind(app.env.db);
    app.env.db.get = async (s, k) => {
      most = Math.max(most, ++running);
      // The wait keeps each read open long enough for a second one to overlap it and raise `most`
      // above 1.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return get(s, k);
    };
    // Two conversations, so that an unchained second warm-up would find nothing to share.
    app.threads.set('Q', { msgs: msgs.splice(2) } as Thread);
    warmAudio(app, PEER);
    warmAudio(app, 'Q');
    await warmQueue(app);
    expect(most).toBe(1);
    msgs.push(...app.threads.get('Q')!.msgs);
    expect(warmed(msgs)).toHaveLength(3);
  });
});

describe('forget', () => {
  // forget gives nothing to wait for, so its deletions get one turn of the timer to finish before
  // the stores are checked.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // The count is saved every 8 chunks: after a restart, chunks past the saved count are still stored.
  it.each([
    ['the count saved', 3],
    ['no count saved yet', 0],
  ])('erases a half-received video with all its chunk records, %s', async (_case, vnext) => {
    const { app, db } = await openApp();
    const m = note({ kind: 'vid', vnext });
    await saveMsg(app, m);
    // With a saved count of 3, chunks 3 and 10 lie past it. Chunk 10 also sorts as text between 1
    // and 2, so erasing cannot rely on numeric order.
    for (const k of [0, 1, 2, 3, 10]) await db.put('audio', m.box + '-p' + k, { v: 3 });
    // Near misses that must survive: another box, this box's name with a letter added, and the
    // name one letter short. Matching on the bare box name would also erase the second.
    const others = ['bOther-p0', m.box + 'x-p0', m.box.slice(0, -1)];
    for (const k of others) await db.put('audio', k, { v: 3 });
    forget(app, m);
    await settle();
    expect(keysOf(db, 'msgs')).toEqual([]);
    expect(keysOf(db, 'audio').sort()).toEqual(others.sort());
  });

  it('a message erased while its save is on the way leaves nothing behind', async () => {
    const { app, db } = await openApp();
    const m = withAudio(note());
    const saving = saveMsg(app, m);
    // What an erasure does: marked gone, its records deleted, before the save's writes land.
    m.gone = true;
    // The deletions here start before the save has written. The save has to notice the mark itself
    // and remove what it wrote, which is why it ends with false.
    forget(app, m);
    expect(await saving).toBe(false);
    await settle();
    expect([keysOf(db, 'msgs'), keysOf(db, 'audio')]).toEqual([[], []]);
  });

  it('erases the record, its media, an older record and the address', async () => {
    const dropped: string[] = [];
    const { app, db } = await openApp();
    app.env.dropUrl = (u) => dropped.push(u);
    const m = withAudio(note());
    await saveMsg(app, m);
    await db.put('msgs', 'older', { mid: 'a', peer: PEER });
    // Set by hand to imitate a message whose unsealed row was never replaced, so that erasing has
    // a second row to remove.
    m._legacy = 'older';
    m.url = 'mem:7';
    forget(app, m);
    await settle();
    expect([keysOf(db, 'msgs'), keysOf(db, 'audio'), dropped, m.blob]).toEqual([[], [], ['mem:7'], null]);
  });
});

describe('rowToLive', () => {
  it('bounds what a record holds and keeps no text or reply for an ephemeral note', () => {
    const m = rowToLive({
      mid: 'a',
      peer: PEER,
      kind: 'eph',
      text: 'hidden',
      reply: { mid: 'r', name: 'n', preview: 'p' },
      rx: { [PEER]: '👍', ['x'.repeat(10)]: '👍', [ME]: '<b>' },
      img: { w: 1 },
      bin: '%%%',
      peaks: [0.5, 'x'],
      index: 'two',
    });
    // One reaction survives: the 10-character key and the '<b>' value are both dropped. The
    // malformed `bin` gives no blob, and the index 'two' falls back to 1.
    expect([m.text, m.reply, m.rx, m.img, m.blob, m.peaks, m.index]).toEqual([
      '',
      null,
      { [PEER]: '👍' },
      null,
      null,
      [0.5],
      1,
    ]);
    const r = rowToLive({
      mid: 'a',
      peer: PEER,
      kind: 'img',
      reply: { mid: 'r', preview: 'p'.repeat(300) },
      img: { w: 3, thumb: 'x' },
    });
    // The preview is cut from 300 characters to 200; the missing `h` and `size` become 0, and the
    // unusable thumb becomes empty.
    expect([r.reply?.preview.length, r.img]).toEqual([200, { w: 3, h: 0, size: 0, thumb: '' }]);
  });
});
