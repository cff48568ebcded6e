/*
 * Checks the erasure by age and count, and the storage settings that drive it, against an
 * in-memory phone with a frozen clock. Messages are seeded into a conversation and the fake
 * database together, then a purge, a hydration or a settings save runs. The outcome is read in
 * both places: the messages left in the conversation and the record keys left in the database,
 * which must agree. The last group covers how typed limits, stepper clicks and switches turn into
 * stored values.
 */
import { describe, expect, it } from 'vitest';
import { hydrate } from '../app/hydrate.ts';
import { fakeCode } from '../testing/app.ts';
import { blankApp } from '../kernel/app.ts';
import { MemoryDb, memoryEnv } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Message } from '../kernel/model.ts';
import { readStore } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import {
  DAY_MS,
  limitOf,
  purgeAll,
  purgeThread,
  saveStore,
  setImgAuto,
  setPurge,
  stepOf,
  storeLine,
} from './index.ts';

const ME = fakeCode(1);
const P = fakeCode(2);
const Q = fakeCode(3);
/**
 * The clock returns this instant at every call, so the age cut is exact and a single millisecond
 * can decide a case. Months count from zero in `Date.UTC`.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const daysAgo = (d: number) => NOW - d * DAY_MS;

type Spec = {
  mid: string;
  /**
   * Left out, it becomes `NOW`. An explicit 0 is kept, because `put` uses `??`, and gives a
   * message without a time.
   */
  at?: number;
  audio?: boolean;
  img?: boolean;
  /**
   * Only together with `pending` does this make a waiting message that the erasure must spare.
   */
  mine?: boolean;
  pending?: boolean;
  gone?: boolean;
};

/**
 * A fresh phone for each call, so no state passes between tests. `dropped` collects the media
 * addresses released and `stopped` the ids of the messages handed to `stopHeld`, both in call
 * order.
 */
function phone() {
  const db = new MemoryDb();
  const dropped: string[] = [];
  const stopped: string[] = [];
  const app = blankApp(memoryEnv({ db, now: () => NOW, dropUrl: (u) => dropped.push(u) }));
  app.me = ME;
  app.seams.stopHeld = (_app, m) => void stopped.push(m.mid);
  return { app, db, dropped, stopped };
}

/** One message as the vault holds it: its record under its box, its media under the same box. */
function put(app: App, db: MemoryDb, peer: string, s: Spec): Message {
  // The box follows from the id, so a test can turn the list of expected messages straight into
  // the list of expected record keys.
  const box = 'b-' + s.mid;
  const m = newMessage({
    mid: s.mid,
    peer,
    from: s.mine ? ME : peer,
    kind: s.img ? 'img' : 'note',
    at: s.at ?? NOW,
    pending: !!s.pending,
    gone: !!s.gone,
    box,
    audioBox: s.audio || s.img ? box : '',
    url: s.audio ? 'mem:' + s.mid : '',
  });
  // Assertions look only at the keys of the two stores, so a bare `{ v: 3 }` is enough as a value.
  void db.put('msgs', box, { v: 3 });
  if (m.audioBox) void db.put('audio', box, { v: 3 });
  let t = app.threads.get(peer);
  if (!t) app.threads.set(peer, (t = blankThread(app, peer, 'x')));
  // Nothing is sorted here: messages must be put oldest first, since `purgePicks` takes the first
  // counted ones as the oldest.
  t.msgs.push(m);
  return m;
}

const mids = (app: App, peer = P) => app.threads.get(peer)!.msgs.map((m) => m.mid);
/**
 * Sorted, so that comparisons do not depend on the order in which records were written; `mids`
 * keeps conversation order on purpose.
 */
const stored = (db: MemoryDb, store: 'msgs' | 'audio') => [...db.stores.get(store)!.keys()].sort();

// In the count case with a maximum of 1, a1, p2 and a3 are counted, so the first 3 - 1 = 2 go and
// a3 stays with both texts.
describe('purgeThread', () => {
  // Each case: the conversation in order, the limits, and what stays.
  it.each<[string, Spec[], Partial<App['store']>, string[]]>([
    [
      'a pending own note of last year and an own picture still waiting survive; old others go',
      [
        { mid: 'old-in', at: daysAgo(400), audio: true },
        { mid: 'old-mine', at: daysAgo(400), audio: true, mine: true, pending: true },
        { mid: 'pic-mine', at: daysAgo(40), img: true, mine: true, pending: true },
        { mid: 'old-text', at: daysAgo(31) },
        { mid: 'sent-mine', at: daysAgo(31), audio: true, mine: true },
      ],
      {},
      ['old-mine', 'pic-mine'],
    ],
    [
      'the age limit is strict: exactly at the cut stays, a millisecond before goes',
      [
        { mid: 'before', at: daysAgo(30) - 1 },
        { mid: 'at-cut', at: daysAgo(30) },
      ],
      {},
      ['at-cut'],
    ],
    [
      'a message without a time is never too old',
      [{ mid: 'no-at', at: 0, audio: true }],
      { days: 1 },
      ['no-at'],
    ],
    [
      'beyond the count the oldest audios and pictures go first; texts are not counted',
      [
        { mid: 'a1', audio: true, at: NOW - 5 },
        { mid: 't1', at: NOW - 4 },
        { mid: 'p2', img: true, at: NOW - 3 },
        { mid: 'a3', audio: true, at: NOW - 2 },
        { mid: 't2', at: NOW - 1 },
      ],
      { max: 1 },
      ['t1', 'a3', 't2'],
    ],
    [
      'a waiting message is not counted: the count is met by the others',
      [
        { mid: 'a1', audio: true, at: NOW - 3 },
        { mid: 'wait', audio: true, mine: true, pending: true, at: NOW - 2 },
        { mid: 'a2', audio: true, at: NOW - 1 },
      ],
      { max: 1 },
      ['wait', 'a2'],
    ],
    [
      'with the erasure off nothing goes by age or count, but gone messages are still cleared',
      [
        { mid: 'ancient', at: daysAgo(900), audio: true },
        { mid: 'a1', audio: true },
        { mid: 'del', gone: true },
        { mid: 'a2', audio: true },
      ],
      { auto: false, max: 1 },
      ['ancient', 'a1', 'a2'],
    ],
    [
      'an own message gone while pending is no longer waiting',
      [{ mid: 'gone-mine', mine: true, pending: true, gone: true }],
      { auto: false },
      [],
    ],
  ])('%s', async (_name, specs, store, left) => {
    const { app, db } = phone();
    // Each case overrides only the limits it names; the others stay as `blankApp` set them, which
    // the cases with `{}` take to be 30 days.
    Object.assign(app.store, store);
    for (const s of specs) put(app, db, P, s);
    // The conversation shrinks at once, but records are deleted in a later task, so the database
    // can be compared only after this completes.
    await purgeThread(app, P);
    expect(mids(app)).toEqual(left);
    expect(stored(db, 'msgs')).toEqual(left.map((mid) => 'b-' + mid).sort());
  });

  it('81 young audios and 40 texts: only the oldest audio goes, its record, media and address with it', async () => {
    const { app, db, dropped, stopped } = phone();
    for (let i = 0; i < 121; i++) {
      // Texts are every third message, from the start, so the oldest message of all is a text.
      const text = i % 3 === 0 && i < 120;
      // All times fall within the last second, so age plays no part. Texts are 0, 3, up to 117,
      // which is 40; index 120 is an audio, making 81 against a maximum of 80.
      put(app, db, P, { mid: 'm' + String(i).padStart(3, '0'), at: NOW - 1000 + i, audio: !text });
    }
    const texts = mids(app).filter((_, i) => i % 3 === 0 && i < 120);
    expect(texts).toHaveLength(40);
    await purgeThread(app, P);
    const left = mids(app);
    expect(left).toHaveLength(120);
    expect(left).not.toContain('m001');
    expect(texts.every((t) => left.includes(t))).toBe(true);
    expect([stored(db, 'msgs').includes('b-m001'), stored(db, 'audio').includes('b-m001')]).toEqual([
      false,
      false,
    ]);
    expect(stored(db, 'audio')).toHaveLength(80);
    expect([dropped, stopped]).toEqual([['mem:m001'], ['m001']]);
  });

  it('marks what it erases gone, so a media decryption still running cannot bring it back', async () => {
    const { app, db } = phone();
    // The reference is kept because the message leaves the conversation, while a running
    // decryption would still hold the same object and look at its `gone` mark.
    const m = put(app, db, P, { mid: 'old', at: daysAgo(60), audio: true });
    await purgeThread(app, P);
    expect([m.gone, m.url, m.blob]).toEqual([true, '', null]);
  });

  it('switching the erasure back on erases nothing until the limits are saved', async () => {
    const { app, db } = phone();
    setPurge(app, false);
    put(app, db, P, { mid: 'old', at: daysAgo(60) });
    await purgeAll(app);
    setPurge(app, true);
    expect(mids(app)).toEqual(['old']);
    await saveStore(app, '30', '80');
    expect(mids(app)).toEqual([]);
  });

  it('runs at every start, during hydration: the old rows never reach the screen and leave the vault', async () => {
    const { app, db } = phone();
    const rows = [
      { mid: 'young', peer: P, from: P, at: daysAgo(2), box: 'b-young' },
      { mid: 'old', peer: P, from: P, at: daysAgo(45), box: 'b-old', audioBox: 'b-old' },
      { mid: 'old-wait', peer: P, from: ME, at: daysAgo(45), pending: true, box: 'b-old-wait' },
    ];
    for (const r of rows) await db.put('msgs', r.box, { v: 3 });
    await db.put('audio', 'b-old', { v: 3 });
    hydrate(app, rows);
    // Checked before anything is awaited: the old row must be out of the conversation by the time
    // `hydrate` returns. The order also shows the messages sorted by time, unlike the rows given.
    expect(mids(app)).toEqual(['old-wait', 'young']);
    // The purge defers its deletions with a zero timer set during `hydrate`; this later timer lets
    // that one run first.
    await new Promise((r) => setTimeout(r, 0));
    expect([stored(db, 'msgs'), stored(db, 'audio')]).toEqual([['b-old-wait', 'b-young'], []]);
  });
});

describe('saving the storage settings', () => {
  it('lowering the maximum from 80 to 10 erases at once the oldest beyond 10 in every conversation', async () => {
    const { app, db } = phone();
    for (const peer of [P, Q])
      for (let i = 0; i < 30; i++)
        put(app, db, peer, { mid: (peer === P ? 'p' : 'q') + i, at: NOW - 100 + i, audio: true });
    // With 30 audios in each conversation the maximum of 80 takes nothing, so what goes next is
    // due to the new limit alone.
    await purgeAll(app);
    expect(mids(app)).toHaveLength(30);
    await saveStore(app, '30', '10');
    // The count applies to each conversation separately: 30 - 10 = 20 go, numbers 0 to 19, leaving
    // 20 to 29 in both.
    for (const peer of [P, Q])
      expect(mids(app, peer)).toEqual(
        Array.from({ length: 10 }, (_, i) => (peer === P ? 'p' : 'q') + (20 + i)),
      );
    expect(stored(db, 'audio')).toHaveLength(20);
    expect(readStore(app.env.settings)).toEqual({ days: 30, max: 10, auto: true });
  });

  // Zero and unreadable text fall back to the default, while a negative number becomes 1. Rounding
  // counts first: 0.4 becomes 0 and so 30, 2.5 becomes 3. `1e400` overflows to Infinity and takes
  // the default.
  it.each([
    ['0', 30],
    ['', 30],
    ['abc', 30],
    ['-4', 1],
    ['0.4', 30],
    ['2.5', 3],
    [' 12 ', 12],
    ['1e400', 30],
  ])('the field %j saves as %i days (and the same rule gives the count its own default)', (text, want) => {
    expect(limitOf(text, 30, 3650)).toBe(want);
    const { app } = phone();
    // Not awaited: the settings are read on the next line, so `saveStore` must write them before
    // its first wait.
    void saveStore(app, text, text);
    expect(readStore(app.env.settings)).toEqual({ days: want, max: want === 30 ? 80 : want, auto: true });
  });

  it.each([
    ['100000', 3650, 10000],
    ['3651', 3650, 3651],
    ['3650', 3650, 3650],
    ['10001', 3650, 10000],
    ['1e6', 3650, 10000],
  ])('the field %j saves as %i days and a count of %i: both limits have a top', (text, days, max) => {
    const { app } = phone();
    void saveStore(app, text, text);
    expect(app.store).toEqual({ days, max, auto: true });
    expect(readStore(app.env.settings)).toEqual(app.store);
  });

  // Empty or unreadable text counts as 1 before the step, so going up gives 2. The bounds apply
  // after the step: -3 + 1 = -2 becomes 1, and 100000 - 1 = 99999 becomes 3650.
  it.each<[string, 1 | -1, number]>([
    ['1', -1, 1],
    ['', -1, 1],
    ['', 1, 2],
    ['nope', 1, 2],
    ['7', -1, 6],
    ['-3', 1, 1],
    ['0', -1, 1],
    ['30', 1, 31],
    ['2.5', 1, 4],
    ['3650', 1, 3650],
    ['100000', -1, 3650],
  ])('a stepper on %j by %i gives %i (days, top 3650)', (text, delta, want) => {
    expect(stepOf(text, delta, 3650)).toBe(want);
  });

  it.each([
    [{ days: 1, max: 80, auto: true }, 'Après 1 jour · 80 audios et images au plus par conversation'],
    [{ days: 2, max: 80, auto: true }, 'Après 2 jours · 80 audios et images au plus par conversation'],
    [
      { days: 3650, max: 10000, auto: true },
      'Après 3650 jours · 10000 audios et images au plus par conversation',
    ],
    [{ days: 1, max: 80, auto: false }, 'Désactivé : surveille l’espace libre'],
  ])('the settings row of %j reads %j', (store, want) => {
    const { app } = phone();
    app.store = store;
    expect(storeLine(app)).toBe(want);
  });

  it('the switches are stored as the settings table says, and read back the same', () => {
    const { app } = phone();
    const s = app.env.settings;
    setPurge(app, false);
    setImgAuto(app, false);
    expect([s.get('kelu-purge'), s.get('kelu-imgauto'), app.store.auto, app.imgAuto]).toEqual([
      'off',
      'off',
      false,
      false,
    ]);
    // Switching on removes the entry instead of writing a value, so a missing setting reads as on.
    setPurge(app, true);
    setImgAuto(app, true);
    expect([s.get('kelu-purge'), s.get('kelu-imgauto'), readStore(s).auto, app.imgAuto]).toEqual([
      null,
      null,
      true,
      true,
    ]);
  });
});
