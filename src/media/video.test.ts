// Videos between two complete phones joined by a stand-in direct path that carries what it is given,
// as a data channel does, and can be cut; a stand-in relay path notes everything offered to it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openVault } from '../app/boot.ts';
import { createApp } from '../app/create.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import type { KeluPhone } from '../bridge/phone.ts';
import { bindPub } from '../identity/index.ts';
import { memoryEnv, type MemoryDb } from '../kernel/memory-env.ts';
import type { Code } from '../kernel/model.ts';
import { addPath, RANK } from '../kernel/outbox.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { deleteForMe, replyOf } from '../messaging/index.ts';
import { cleanVid as wireVid } from '../messaging/shapes.ts';
import { RELAY_WAIT } from '../transports/index.ts';
import { cleanVid as storedVid } from '../vault/clean.ts';
import {
  DAMAGED,
  NOT_PREPARED,
  paintVid,
  sendVideo,
  sha256b64,
  STILL_BIG,
  stopVidRecv,
  takeVidPart,
  TOO_LONG,
  VID_CS,
  VID_MAX,
  vidEstimate,
  vidOf,
  wantVid,
  type VidDraft,
  type VidMsg,
} from './video.ts';

/**
 * One simulated phone with everything the tests observe about it: its app, its recorded interface
 * calls and its stores. The two path logs are filled by the links made in `join`, so they stay
 * empty until two phones are joined.
 */
interface Phone {
  app: App;
  calls: string[];
  db: MemoryDb;
  /** Every envelope the relay path was offered, and the chunks the direct path carried. */
  relayed: Envelope[];
  /**
   * `up` opens or closes this phone's outgoing direct link, and `cutAt` is the chunk index under
   * which that link breaks. Indexes start at 0, so -1 matches none. `sent` notes chunks as they
   * leave, including one that the break then loses.
   */
  direct: { up: boolean; sent: number[]; cutAt: number; onChunk?: (i: number) => void };
  native: { op: string; arg: Record<string, unknown> }[];
}

/**
 * Both phones' kits answer with these same facts. They win over a draft's `w`, `h` and `dur` in
 * `sendVideo`, which falls back to the draft where the kit gives nothing.
 */
const FRAMES = {
  w: 640,
  h: 360,
  dur: 12.5,
  poster: 'data:image/jpeg;base64,AAAA',
  thumb: 'data:image/jpeg;base64,BB==',
};

/**
 * The vault is opened before the phone is returned, so callers can use `app.me` at once. The
 * default kit reads no native file: a test with a native draft has to replace `env.videoKit`,
 * which works after boot because `sendVideo` looks it up at each call.
 */
async function bootPhone(name: string, phone: KeluPhone | null = null): Promise<Phone> {
  const env = memoryEnv({
    phone,
    // Any real network request fails at once, so what reaches the other phone goes through the
    // links made in `join`.
    fetch: () => Promise.reject(new Error('no relay here')),
    videoKit: { readNative: async () => null, frames: async () => FRAMES },
  });
  const { ui, calls } = recordingUi();
  const app = createApp(env, ui);
  app.myName = name;
  await openVault(app);
  return {
    app,
    calls,
    db: env.db as MemoryDb,
    relayed: [],
    direct: { up: true, sent: [], cutAt: -1 },
    native: [],
  };
}

/**
 * One-way: it gives `a` a thread for `b`, so a pair needs two calls. `name` is what `a` calls `b`,
 * and it shows up in the error lines that `a` displays.
 */
function meet(a: Phone, name: string, b: Phone): void {
  const t = blankThread(a.app, b.app.me, name);
  bindPub(a.app, t, b.app.me);
  // Being online lets a video be requested even while the direct link is down; with both absent,
  // the request is refused before anything leaves.
  t.online = true;
  a.app.threads.set(b.app.me, t);
}

/** Envelopes travel as text, so nothing of the sender's objects reaches the receiver. */
const wire = (env: Envelope) => JSON.parse(JSON.stringify(env)) as Envelope;

/**
 * Links both directions, each with a direct path and a relay path. Each link holds on to its two
 * `Phone` objects and reads their `app` and flags at every send, so flipping `direct.up` acts at
 * once, but a phone reopened as a new object must be joined again.
 */
function join(a: Phone, b: Phone): void {
  const link = (from: Phone, to: Phone) => {
    addPath(from.app, {
      name: 'dc',
      rank: RANK.dc,
      carries: ['message', 'read'],
      confirms: 0,
      open: () => from.direct.up,
      async send(_app, _to, env) {
        if (!from.direct.up) return { ok: false };
        if (env.kind === 'vpart') {
          // The chunk index is read from the end of the control id, since the envelope's content
          // is sealed at this point.
          const i = Number(env.mid.split('-').at(-1));
          from.direct.sent.push(i);
          // Runs before the receiver gets the chunk, so a test can change the receiver's state
          // while this chunk is still under way.
          from.direct.onChunk?.(i);
          // The channel breaks under this chunk: it never arrives.
          if (i === from.direct.cutAt) {
            from.direct.up = false;
            return { ok: false };
          }
        }
        // Awaited, so the sender hears of success only after the receiver's hook has finished with
        // the envelope. The relay below does not wait.
        await to.app.hooks.take(to.app, wire(env), 'direct');
        return { ok: true };
      },
    });
    addPath(from.app, {
      name: 'relay',
      rank: RANK.relay,
      carries: ['message', 'control', 'read'],
      confirms: RELAY_WAIT,
      open: () => true,
      async send(_app, _to, env) {
        // Noted before delivery, so the log also shows envelopes that the receiver would ignore.
        from.relayed.push(env);
        void to.app.hooks.take(to.app, wire(env), 'relay');
        return { ok: true };
      },
    });
  };
  link(a, b);
  link(b, a);
}

async function pair(phoneA: KeluPhone | null = null): Promise<{ a: Phone; b: Phone }> {
  const a = await bootPhone('Léa', phoneA);
  const b = await bootPhone('Marc');
  meet(a, 'Léa', b);
  meet(b, 'Léa', a);
  a.app.threads.get(b.app.me)!.name = 'Marc';
  join(a, b);
  return { a, b };
}

/**
 * Random content makes every chunk different, so a swapped or repeated chunk would change the
 * fingerprint. It is filled in slices because `getRandomValues` refuses more than 65536 bytes per
 * call.
 */
function randomFile(size: number, type = 'video/webm'): { file: Blob; bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  for (let o = 0; o < size; o += 65536) crypto.getRandomValues(bytes.subarray(o, Math.min(size, o + 65536)));
  return { file: new Blob([bytes], { type }), bytes };
}

/**
 * A web draft with zero dimensions and length, so that the values found in the message must come
 * from the kit's frames. Tests of the native way override `native`, `file` and `path`.
 */
const draftOf = (to: Code, file: Blob, over: Partial<VidDraft> = {}): VidDraft => ({
  kind: 'vid',
  peer: to,
  native: false,
  file,
  size: file.size,
  w: 0,
  h: 0,
  dur: 0,
  hq: false,
  ...over,
});

/**
 * Gives up after 20000 turns, so a condition that stays false fails the test instead of hanging
 * it.
 */
const until = async (ok: () => boolean, what = '') => {
  // Not a timer, so that it also waits under fake timers.
  for (let i = 0; i < 20000 && !ok(); i++) await new Promise((r) => setImmediate(r));
  // The label is compared along with the result so that a failure shows which wait ran out.
  expect([what, ok()]).toEqual([what, true]);
};

/** A sends the file; B has the offer. */
async function offered(a: Phone, b: Phone, file: Blob): Promise<VidMsg> {
  await sendVideo(a.app, draftOf(b.app.me, file), 'Regarde');
  const mid = a.app.threads.get(b.app.me)!.msgs.at(-1)!.mid;
  // `sendVideo` queues the offer without waiting for its delivery, so its end does not mean that B
  // has it. Both phones know the message by the same `mid`.
  await until(() => !!vidOf(b.app, a.app.me, mid));
  return vidOf(b.app, a.app.me, mid)!;
}

/** Hands B a chunk and waits until B handled it (B acknowledges before its store write ends). */
async function give(b: Phone, from: Code, m: VidMsg, ref: string, i: number, bin: unknown): Promise<void> {
  // Skips the sender and its path, so a test can choose any index and content, including ones that
  // `serveVid` would not produce.
  await takeVidPart(b.app, from, ref, i, bin);
  await m._chain;
}

/**
 * Chunk rows are told apart from the other rows of this store by their key, which ends in `-p` and
 * the index.
 */
const chunkRows = (p: Phone) => [...p.db.stores.get('audio')!.keys()].filter((k) => /-p\d+$/.test(k));

// Fake timers left on would freeze the waits of the next test, such as the sender's wait for a
// direct path.
afterEach(() => vi.useRealTimers());

describe('a video between two phones', () => {
  it('goes as an offer, then in sealed chunks over the direct path only, and B keeps the same bytes', async () => {
    const { a, b } = await pair();
    // Three full chunks and one byte: 786433 bytes divided by 262144 rounds up to 4, and the last
    // chunk carries a single byte.
    const { file, bytes } = randomFile(VID_CS * 3 + 1);
    const m = await offered(a, b, file);
    // The offer: facts, fingerprint and thumbnail, never the poster nor a byte of the file.
    expect(m.vid).toMatchObject({
      size: VID_CS * 3 + 1,
      n: 4,
      mime: 'video/webm',
      w: 640,
      h: 360,
      dur: 12.5,
    });
    expect(m.vid!.hash).toBe(await sha256b64(a.app, bytes));
    expect(m.vid!.poster).toBeUndefined();
    expect(m.text).toBe('Regarde');
    await wantVid(b.app, m);
    await until(() => !!m.blob);
    await m._chain;
    expect(new Uint8Array(await m.blob!.arrayBuffer())).toEqual(bytes);
    // The offer had no poster, as checked above, so B gained this one during the transfer.
    expect(m.vid!.poster).toBe(FRAMES.poster);
    expect(a.direct.sent).toEqual([0, 1, 2, 3]);
    // Chunks were stored sealed while they came, and are gone once the file is whole.
    expect(chunkRows(b)).toEqual([]);
    expect(a.relayed.map((e) => e.kind)).not.toContain('vpart');
    // A full chunk takes 349528 characters in base64 even before sealing, so an `audio` text below
    // 20000 cannot hold one.
    for (const e of a.relayed) expect(e.audio.length).toBeLessThan(20000);
    expect(b.calls.filter((c) => c.startsWith('line:err'))).toEqual([]);
  });

  it('resumes from the first missing chunk after the channel broke, sending no chunk twice', async () => {
    const { a, b } = await pair();
    const { file, bytes } = randomFile(VID_CS * 20);
    const m = await offered(a, b, file);
    a.direct.cutAt = 10;
    await wantVid(b.app, m);
    // The sender stops at the first chunk that the path refuses and clears `_serving` on its way
    // out, which marks the end of this attempt.
    await until(() => !a.app.threads.get(b.app.me)!.msgs.at(-1)!._serving);
    await m._chain;
    // Chunks 0 to 9 arrived and 10 was lost, so the next one wanted is 10.
    expect(m.vnext).toBe(10);
    // Saved at every eighth chunk: a restart would ask again from 8.
    expect(chunkRows(b)).toHaveLength(10);
    a.direct.up = true;
    a.direct.cutAt = -1;
    await wantVid(b.app, m);
    await until(() => !!m.blob);
    // The file is attached before its message is saved and its chunks deleted, in the same chain.
    await m._chain;
    // The first attempt noted 0 to 10, eleven entries, and the second 10 to 19. Chunk 10 appears
    // twice because it was noted just before the channel broke under it; B received it once.
    expect(a.direct.sent).toEqual([...Array(11).keys(), ...Array.from({ length: 10 }, (_, k) => 10 + k)]);
    expect(await sha256b64(b.app, m.blob!)).toBe(await sha256b64(a.app, bytes));
    expect(chunkRows(b)).toEqual([]);
  });

  it('after a restart B asks again from the last saved chunk count, and erasing a half-received video deletes its chunks', async () => {
    const { a, b } = await pair();
    const { file, bytes } = randomFile(VID_CS * 12);
    const m = await offered(a, b, file);
    a.direct.cutAt = 10;
    await wantVid(b.app, m);
    await until(() => !a.app.threads.get(b.app.me)!.msgs.at(-1)!._serving);
    await m._chain;
    expect(m.vnext).toBe(10);
    // The same stores opened by a new page: only the eighth chunk's save survived.
    const { ui, calls } = recordingUi();
    const again = createApp(b.app.env, ui);
    again.myName = 'Marc';
    b.app.dekKey = null;
    // The copy is shallow: the new phone shares the stores, the relay log and the `direct` flags
    // with the old one, and differs in its app and recorded calls.
    const b2: Phone = { ...b, app: again, calls };
    meet(b2, 'Léa', a);
    await openVault(again);
    // What the relay's presence would say at once.
    again.threads.get(a.app.me)!.online = true;
    a.direct.up = true;
    a.direct.cutAt = -1;
    // A's earlier links still deliver to the old app, so the pair is joined again for A to reach
    // the reopened one.
    join(a, b2);
    const kept = vidOf(again, a.app.me, m.mid)!;
    // Ten chunks had arrived, but progress is saved every eighth, so the reopened app knows of 8.
    expect(kept.vnext).toBe(8);
    await wantVid(again, kept);
    await until(() => !!kept.blob, 'resumed');
    await kept._chain;
    // The first eleven entries belong to the attempt before the restart. After it, 8 and 9 travel
    // a second time because the saved count did not cover them.
    expect(a.direct.sent.slice(11)).toEqual([8, 9, 10, 11]);
    expect(await sha256b64(again, kept.blob!)).toBe(await sha256b64(a.app, bytes));

    // A second video, half received by hand: two of its four chunks are stored and no serving is
    // running when it is erased.
    const half = await offered(a, b2, randomFile(VID_CS * 4).file);
    const full = Buffer.alloc(VID_CS, 1).toString('base64');
    await give(b2, a.app.me, half, half.mid, 0, full);
    await give(b2, a.app.me, half, half.mid, 1, full);
    expect(chunkRows(b2)).toHaveLength(2);
    deleteForMe(again, half);
    await until(() => chunkRows(b2).length === 0, 'erased');
  });

  // Each pair is the chunks received and the count that survives a restart. Five chunks never
  // reach the first save, so the count reads 0 while five rows exist: erasing cannot rely on the
  // saved count to find the rows.
  it.each([
    [5, 0],
    [10, 8],
  ])(
    '%i chunks received, then a restart (count saved: %i): erasing the video deletes every chunk',
    async (got, saved) => {
      const { a, b } = await pair();
      const m = await offered(a, b, randomFile(VID_CS * 12).file);
      a.direct.cutAt = got;
      await wantVid(b.app, m);
      await until(() => !a.app.threads.get(b.app.me)!.msgs.at(-1)!._serving);
      await m._chain;
      expect(chunkRows(b)).toHaveLength(got);
      // The same stores opened by a new page.
      const again = createApp(b.app.env, recordingUi().ui);
      b.app.dekKey = null;
      await openVault(again);
      const kept = vidOf(again, a.app.me, m.mid)!;
      expect(kept.vnext).toBe(saved);
      deleteForMe(again, kept);
      await until(() => chunkRows(b).length === 0, 'erased');
    },
  );

  it('the stop ring stops the sender, later chunks are ignored, and "Reprendre" goes on from there', async () => {
    const { a, b } = await pair();
    const { file, bytes } = randomFile(VID_CS * 6);
    const m = await offered(a, b, file);
    // B presses stop while chunk 2 travels; what A sends until its "vstop" arrives is ignored.
    a.direct.onChunk = (i) => {
      // The stop falls before chunk 2 is handed over, so B drops that chunk and its next wanted
      // index stays 2.
      if (i === 2) stopVidRecv(b.app, m);
    };
    await wantVid(b.app, m);
    const mine = a.app.threads.get(b.app.me)!.msgs[0] as VidMsg;
    await until(() => !mine._serving);
    await m._chain;
    const first = a.direct.sent.length;
    // How many chunks leave before the "vstop" takes effect depends on timing, so the test checks
    // that the sender stopped early and sent an unbroken run from 0, not an exact number.
    expect(first).toBeLessThan(6);
    expect(a.direct.sent).toEqual([...Array(first).keys()]);
    expect([m.vnext, m._recvAt, m._stopR]).toEqual([2, 0, true]);
    a.direct.onChunk = undefined;
    await wantVid(b.app, m);
    await until(() => !!m.blob);
    await m._chain;
    expect(a.direct.sent.slice(first)).toEqual([2, 3, 4, 5]);
    expect(await sha256b64(b.app, m.blob!)).toBe(await sha256b64(a.app, bytes));
  });

  it('a chunk that passes every size test but spoils the file fails the fingerprint, and "Recevoir" returns', async () => {
    const { a, b } = await pair();
    const m = await offered(a, b, randomFile(VID_CS * 2).file);
    const bad = Buffer.alloc(VID_CS, 7).toString('base64');
    // Stands for a request already made, since the chunks are given by hand; the reset to 0 below
    // then proves something.
    m._recvAt = Date.now();
    await give(b, a.app.me, m, m.mid, 0, bad);
    await give(b, a.app.me, m, m.mid, 1, bad);
    expect(b.calls).toContain('line:err:' + DAMAGED);
    // Everything returns to the start. Keeping `vnext` at 2 would leave nothing to ask for,
    // although the stored chunks were useless.
    expect([m.vnext, m._recvAt, m.blob]).toEqual([0, 0, null]);
    expect(chunkRows(b)).toEqual([]);
  });

  it('refuses hostile chunks without a trace: the vault and the transfer are unchanged', async () => {
    const { a, b } = await pair();
    // Three chunks, the last of 5 bytes. Once chunk 0 is in, index 1 with exactly 262144 bytes is
    // the one acceptable chunk.
    const m = await offered(a, b, randomFile(VID_CS * 2 + 5).file);
    const full = Buffer.alloc(VID_CS, 1).toString('base64');
    await give(b, a.app.me, m, m.mid, 0, full);
    expect(m.vnext).toBe(1);
    const before = [...b.db.stores.get('audio')!.keys()];
    // Each case breaks one rule where possible. Index 2 comes with the right 5 bytes, so its order
    // alone refuses it. The long text has 367021 characters against a limit of 367017.6, while
    // `VID_CS + 3` bytes make 349532 characters, which pass that limit and fail on the decoded
    // size.
    const cases: [string, string, number, unknown][] = [
      ['an index ahead', m.mid, 2, Buffer.alloc(5).toString('base64')],
      ['an index again', m.mid, 0, full],
      ['an index past the end', m.mid, 3, full],
      ['a text over VID_CS × 1.4 + 16', m.mid, 1, 'A'.repeat(Math.floor(VID_CS * 1.4) + 20)],
      ['a chunk above VID_CS bytes', m.mid, 1, Buffer.alloc(VID_CS + 3).toString('base64')],
      ['a short chunk that is not the last', m.mid, 1, Buffer.alloc(VID_CS - 1).toString('base64')],
      ['not base64', m.mid, 1, '*'.repeat(100)],
      ['not a text', m.mid, 1, { bytes: full }],
      ['a message of another sender', a.app.me + '-v-1', 1, full],
    ];
    for (const [what, ref, i, bin] of cases) {
      await give(b, a.app.me, m, ref, i, bin);
      expect([what, m.vnext]).toEqual([what, 1]);
    }
    // A stopped transfer takes nothing more, and keeps where it was.
    m._stopR = true;
    await give(b, a.app.me, m, m.mid, 1, full);
    expect(m.vnext).toBe(1);
    // Compares the keys of the store: no refused chunk added a row, and none removed the row of
    // chunk 0.
    expect([...b.db.stores.get('audio')!.keys()]).toEqual(before);
  });

  it('without a direct path the sender answers "vfail" after 15 s, and nothing of the file goes by the relay', async () => {
    // `setImmediate` stays real, so `until` still lets pending work run while the 15 s wait is
    // stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { a, b } = await pair();
    const m = await offered(a, b, randomFile(VID_CS + 9).file);
    a.direct.up = false;
    b.direct.up = false;
    await wantVid(b.app, m);
    const mine = a.app.threads.get(b.app.me)!.msgs[0] as VidMsg;
    await until(() => !!mine._serving);
    // The sender tests for a path every 500 ms, 30 times. At 14 s it has done 28 tests and must
    // still be silent; the next 1.6 s take it past the last one.
    await vi.advanceTimersByTimeAsync(14000);
    expect(b.calls.filter((c) => c.startsWith('line:err'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1600);
    await until(() => b.calls.some((c) => c.startsWith('line:err:Pas de connexion directe')));
    expect(b.calls).toContain(
      'line:err:Pas de connexion directe avec Léa : la vidéo passe en direct ou sur le même Wi-Fi. « Reprendre » quand c’est possible.',
    );
    expect(m._recvAt).toBe(0);
    // The offer went over the direct path while it was open, so the relay log holds this one
    // answer.
    expect(a.relayed.map((e) => e.kind)).toEqual(['vfail']);
    expect(a.direct.sent).toEqual([]);
  });

  it('a request without any answer turns back into "Reprendre" 25.5 s later', async () => {
    const { a, b } = await pair();
    const m = await offered(a, b, randomFile(100).file);
    // Faked once the offer has arrived, and `Date` along with the timers, because the receiver
    // compares the time of its last activity with the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Without its handler, A receives the request and does nothing, which leaves the receiver's
    // own timeout as the way out.
    a.app.kinds.delete('vwant');
    await wantVid(b.app, m);
    expect(m._recvAt).toBeGreaterThan(0);
    // The check is due at 25500 ms: 25400 is just before it, and 200 more is just after.
    await vi.advanceTimersByTimeAsync(25400);
    expect(m._recvAt).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(m._recvAt).toBe(0);
  });

  it('with the peer unreachable, "Recevoir" names it and asks nothing', async () => {
    const { a, b } = await pair();
    const m = await offered(a, b, randomFile(100).file);
    b.direct.up = false;
    b.app.threads.get(a.app.me)!.online = false;
    await wantVid(b.app, m);
    expect(b.calls).toContain(
      'line:err:Léa n’est pas en ligne : la vidéo viendra quand vous serez connectés tous les deux.',
    );
    expect(b.relayed).toEqual([]);
  });
});

describe('preparing a video', () => {
  // Builds a native bridge whose operations note their name and argument before running. `prepare`
  // decides how the re-encoding ends; the other operations answer with an empty object.
  function fakeNative(prepare: (arg: Record<string, unknown>) => Promise<Record<string, unknown>>) {
    const log: { op: string; arg: Record<string, unknown> }[] = [];
    const rec =
      (
        op: string,
        run: (arg: Record<string, unknown>) => Promise<Record<string, unknown>> = async () => ({}),
      ) =>
      (arg?: Record<string, unknown>) => {
        log.push({ op, arg: arg ?? {} });
        return run(arg ?? {});
      };
    const phone: KeluPhone = {
      vidPrepare: rec('vidPrepare', prepare),
      vidDrop: rec('vidDrop'),
      log: rec('log'),
    };
    return { phone, log };
  }

  let heavy: Blob | null = null;
  // Made on first use and kept for the three cases, so the 100 MiB plus one byte are allocated
  // once.
  const big = () => (heavy ??= new Blob([new Uint8Array(VID_MAX + 1)], { type: 'video/mp4' }));
  // A native text containing "longue" becomes `TOO_LONG`, and "codec", which matches nothing,
  // becomes `NOT_PREPARED`. The heavy case prepares well and fails afterwards, on the size of the
  // file read back rather than the `size` the native side reported.
  it.each([
    ['too long for the native side', () => Promise.reject(new Error('vidéo trop longue')), TOO_LONG],
    ['still too heavy once re-encoded', async () => ({ path: '/c/out.mp4', size: VID_MAX + 1 }), STILL_BIG],
    ['a native failure', () => Promise.reject(new Error('codec')), NOT_PREPARED],
  ])('%s: the message goes, its files are deleted, and the user reads why', async (_what, prepare, text) => {
    const { phone, log } = fakeNative(prepare);
    const { a, b } = await pair(phone);
    a.app.env.videoKit = { readNative: async () => big(), frames: async () => FRAMES };
    const d = draftOf(b.app.me, big(), {
      native: true,
      file: undefined,
      path: '/c/in.mp4',
      hq: true,
      dur: 20,
    });
    await sendVideo(a.app, d, '');
    expect(a.app.threads.get(b.app.me)!.msgs).toEqual([]);
    expect(a.calls).toContain('line:err:' + text);
    expect(log.find((c) => c.op === 'vidPrepare')?.arg).toEqual({ path: '/c/in.mp4', hq: true });
    // The source file is dropped whether the re-encoding succeeds or throws. The heavy case drops
    // its output too, hence a test for presence rather than an exact list.
    expect(log.filter((c) => c.op === 'vidDrop').map((c) => c.arg.path)).toContain('/c/in.mp4');
    // The offer is queued only after the preparation succeeds, so B has nothing to take back.
    expect(b.app.threads.get(a.app.me)!.msgs).toEqual([]);
  });

  it('takes only the reply prepared in its own conversation', async () => {
    const { a, b } = await pair();
    const quoted = { mid: `${b.app.me}-t-1`, name: 'Zoé', preview: 'Et la vidéo ?' };
    const elsewhere = { peer: fakeCode(3), ref: quoted };
    const replies = [];
    for (const armed of [elsewhere, { peer: b.app.me, ref: quoted }]) {
      replyOf(a.app).armed = armed;
      await sendVideo(a.app, draftOf(b.app.me, randomFile(40).file), '');
      replies.push(a.app.threads.get(b.app.me)!.msgs.at(-1)!.reply);
      // A reply armed for another conversation stays armed and is left out of the message; one
      // armed for this conversation is used once and cleared.
      expect(replyOf(a.app).armed).toEqual(armed === elsewhere ? elsewhere : null);
    }
    expect(replies).toEqual([null, quoted]);
  });

  it('a native video is re-encoded, read back, its temporary files deleted, and sent as "video/mp4"', async () => {
    const { phone, log } = fakeNative(async () => ({ path: '/c/out.mp4', size: 40 }));
    const { a, b } = await pair(phone);
    // The file has no type of its own, so the "video/mp4" expected below comes from the blob that
    // `prepared` builds around it.
    const out = randomFile(40, '');
    a.app.env.videoKit = {
      readNative: async (p) => (p === '/c/out.mp4' ? out.file : null),
      frames: async () => null,
    };
    await sendVideo(
      a.app,
      draftOf(b.app.me, out.file, { native: true, file: undefined, path: '/c/in.mp4', w: 9, h: 16, dur: 3 }),
      '',
    );
    const m = a.app.threads.get(b.app.me)!.msgs[0] as VidMsg;
    // The kit found no frames here, so the draft's 9, 16 and 3 are kept. Forty bytes still need
    // one chunk.
    expect(m.vid).toMatchObject({ size: 40, n: 1, mime: 'video/mp4', w: 9, h: 16, dur: 3 });
    expect(m.draft).toBe(false);
    expect(m._prep).toBeUndefined();
    expect(
      log
        .filter((c) => c.op === 'vidDrop')
        .map((c) => c.arg.path)
        .sort(),
    ).toEqual(['/c/in.mp4', '/c/out.mp4']);
  });

  it('estimates 5 or 2 Mbit/s of picture and 128 kbit/s of sound', () => {
    // 180 s at 2128000 bits/s, divided by 8, is 47880000 bytes. The high-quality figure uses
    // 5128000 bits/s and exceeds `VID_MAX`: the estimate is not capped.
    expect(vidEstimate({ dur: 180 }, false)).toBe(47880000);
    expect(vidEstimate({ dur: 180 }, true)).toBe(115380000);
  });
});

describe('the video description', () => {
  it.each([
    [VID_CS * 3, 3],
    [VID_CS * 3 + 1, 4],
    [0, 0],
    [VID_MAX * 2, VID_MAX / VID_CS],
  ])(
    'a size of %i bytes has %i chunks, whatever the record says, on the wire and in the store',
    (size, n) => {
      // Every field but `size` is wrong on purpose. The count is worked out from the size, itself
      // limited to `VID_MAX`, so twice the maximum gives 400 chunks and the claimed 999 is
      // ignored.
      const v = { size, n: 999, hash: 'x', mime: 'text/html', w: 1e9, dur: -4 };
      for (const got of [wireVid(v), storedVid(v, true)]) {
        expect(got).toMatchObject({ n, hash: '', mime: 'video/mp4', w: 10000, dur: 0 });
      }
    },
  );
});

describe('the bubble repaint', () => {
  it('paints at most once per 400 ms, and paints the last change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { a, b } = await pair();
    const paints: number[] = [];
    a.app.ui.paintChat = () => void paints.push(Date.now());
    // The bubble's conversation is made the one on screen, so that its repaints reach `paintChat`.
    a.app.view = 'chat';
    a.app.current = b.app.me;
    const m = { peer: b.app.me } as VidMsg;
    const start = Date.now();
    // Ten changes, at 0, 100 and so on up to 900 ms, all closer together than the 400 ms gap.
    for (let k = 0; k < 10; k++) {
      paintVid(a.app, m);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Leaves time for a repaint still waiting on its timer, which is the one that shows the last
    // change.
    await vi.advanceTimersByTimeAsync(1000);
    const gaps = paints.slice(1).map((t, k) => t - paints[k]);
    expect(paints.length).toBeGreaterThanOrEqual(2);
    // With 400 ms between them, paints can fall at 0, 400, 800 and 1200 ms at the closest, so four
    // is the most that ten changes can cause.
    expect(paints.length).toBeLessThanOrEqual(4);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(400);
    // The last change came at 900 ms; a final paint before that would have left it off the screen.
    expect(paints.at(-1)! - start).toBeGreaterThanOrEqual(900);
  });
});
