// The incoming door: what it refuses, what it cleans, and how it copes with copies and disorder.
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app/create.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { Code, Thread } from '../kernel/model.ts';
import { heldEnvelopes } from '../kernel/hold.ts';
import { onKind, type KindRule } from '../kernel/kinds.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { recordingUi } from '../testing/app.ts';
import { blankThread } from '../kernel/thread.ts';
import { bindPub, ensureKeys, sealFor } from '../identity/index.ts';
import { dataKey } from '../testing/phones.ts';
import { incomingOf, takeEnvelope, UNREADABLE } from './index.ts';

/**
 * A fixed clock, handed to each phone through `memoryEnv`, so the time bounds below can be
 * compared by exact equality instead of by tolerance.
 */
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

/**
 * One simulated phone: its app state and the log its recording UI writes. The tests read entries
 * starting with "line:" from that log to learn what the user was told.
 */
interface P {
  app: App;
  calls: string[];
}

/**
 * Builds a phone that is ready to receive. `takeEnvelope` puts envelopes on hold until the data
 * key, the private key and `booted` are all present, so leaving out one of these steps would make
 * the tests see held envelopes instead of taken ones.
 */
async function phoneAt(): Promise<P> {
  const { ui, calls } = recordingUi();
  const app = createApp(memoryEnv({ now: () => NOW }), ui);
  app.dekKey = await dataKey();
  await ensureKeys(app);
  app.booted = true;
  return { app, calls };
}

/**
 * Puts a conversation with `code` straight into the phone's threads, its public key bound from
 * that code. The gate decides how the person is treated: "ok" is accepted, "in" is an invitation.
 * A sender without such a thread counts as a stranger.
 */
function know(app: App, code: Code, gate: Thread['gate'] = 'ok'): Thread {
  const t = { ...blankThread(app, code, 'Ami'), gate };
  bindPub(app, t, code);
  app.threads.set(code, t);
  return t;
}

/**
 * The phones are replaced before each test, but the counter `n` is not reset, so the default mids
 * stay distinct across the whole run.
 */
let a: P;
let b: P;
let n = 0;
/**
 * Keeps B's private key while the last test takes it away from the app and then puts it back.
 */
let key: CryptoKey | null = null;

// Only B learns of A here; tests that need a stranger create a third phone without calling `know`.
beforeEach(async () => {
  [a, b] = await Promise.all([phoneAt(), phoneAt()]);
  know(b.app, a.app.me);
});

/** An envelope A seals for B. */
function seal(
  kind: string,
  payload: Record<string, unknown> = {},
  head: Partial<Envelope> = {},
  from: P = a,
): Promise<Envelope> {
  // `head` is spread last, so a test can replace any outer field, the mid included. `enc` and
  // `audio` start empty, and no `iv` is given: `wellFormed` demands all three, so the envelope
  // passes the door only once `sealFor` has completed it.
  const env: Envelope = {
    mid: `${from.app.me}-t-${++n}`,
    kind,
    from: from.app.me,
    fromName: '',
    to: b.app.me,
    dur: 0,
    peaks: [],
    index: 1,
    total: 1,
    group: '',
    groupDur: 0,
    enc: 0,
    audio: '',
    ...head,
  };
  // The caller's payload wins over the default name and text, which lets a case send a wrong type
  // in either of them.
  return sealFor(from.app, env, { name: 'Anouk', text: 'salut', ...payload });
}

/**
 * Reads the thread anew at each call and gives an empty list when there is none, so a refused
 * message and an absent conversation look the same to the tests.
 */
const fromA = () => b.app.threads.get(a.app.me)?.msgs.filter((m) => m.from === a.app.me) ?? [];

describe('takeEnvelope refuses silently', () => {
  // Each entry receives a copy of a good envelope and returns it with one thing wrong. The casts
  // are needed because several results are not envelopes at all.
  const broken: [string, (e: Envelope) => unknown][] = [
    ['null', () => null],
    ['a text', () => 'note'],
    ['a list', (e) => [e]],
    ['an empty mid', (e) => ({ ...e, mid: '' })],
    ['a numeric mid', (e) => ({ ...e, mid: 7 })],
    ['a kind that is not a text', (e) => ({ ...e, kind: ['note'] })],
    ['a sender that is not a code', (e) => ({ ...e, from: 'talvik:' + e.from })],
    ['another recipient', (e) => ({ ...e, to: e.from })],
    ['the own code as sender', (e) => ({ ...e, from: e.to })],
    ['a group that is not a text', (e) => ({ ...e, group: 3 })],
    ['no seal flag', (e) => ({ ...e, enc: 0 })],
    ['an empty iv', (e) => ({ ...e, iv: '' })],
    ['no sealed body', (e) => ({ ...e, audio: '' })],
  ];

  it.each(broken)('an envelope with %s', async (_case, spoil) => {
    const good = await seal('note');
    await takeEnvelope(b.app, spoil(structuredClone(good)) as Envelope);
    expect(fromA()).toEqual([]);
    expect(b.app.seen.size).toBe(0);
    // Refusal has to leave no trace. Had a spoiled copy been marked seen, the intact envelope,
    // which mostly shares its mid, would be dropped below as a duplicate.
    expect(b.calls.filter((c) => c.startsWith('line:'))).toEqual([]);
    // The same envelope unspoiled is taken: the refusal came from the spoiled field.
    await takeEnvelope(b.app, good);
    expect(fromA()).toHaveLength(1);
  });
});

describe('a seal that does not open', () => {
  // The columns are the kind, the sender's gate and the lines expected. The user is told only when
  // the person is accepted and the kind is in `TOLD`, so the invitation and the "ask" both stay
  // silent.
  it.each([
    ['a note from an accepted person', 'note', 'ok', [`line:err:${UNREADABLE}`]],
    ['a live start from an accepted person', 'live-start', 'ok', [`line:err:${UNREADABLE}`]],
    ['a note from an invitation', 'note', 'in', []],
    ['a control from an accepted person', 'ask', 'ok', []],
  ] as const)('%s', async (_case, kind, gate, lines) => {
    b.app.threads.get(a.app.me)!.gate = gate;
    const e = await seal(kind);
    // Changes the last four characters but keeps the length and the alphabet, so the envelope is
    // still well formed and fails only at opening. The second choice covers a body already ending
    // in "AAAA", which would otherwise stay unchanged.
    e.audio = e.audio.slice(0, -4) + (e.audio.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    await takeEnvelope(b.app, e);
    expect(b.calls.filter((c) => c.startsWith('line:'))).toEqual(lines);
    // The failed copy stays unmarked, so an intact one with the same mid could still be taken.
    expect(b.app.seen.size).toBe(0);
  });
});

describe('hostile contents cannot crash the door nor stop the next envelope', () => {
  // The entries are functions because this table is built while the tests are being collected,
  // before `beforeEach` has created the phones that `seal` uses.
  const hostile: [string, () => Promise<unknown>][] = [
    ['a kind named like an inherited property', () => seal('__proto__')],
    ['the kind "constructor"', () => seal('constructor')],
    ['unreadable audio', () => seal('note', { bin: '%%%not base64' })],
    [
      'fields of the wrong types',
      () => seal('note', { name: { x: 1 }, text: 5, peaks: 'tall', dur: '9', reply: 'r' }),
    ],
    ['a reply of the wrong shape', () => seal('note', { reply: { mid: { toString: null } } })],
    ['a "got" whose refs is a record', () => seal('got', { refs: { length: 1e9 } })],
    ['a reaction with markup', () => seal('react', { ref: 'x', e: '<b>😀</b>', at: 'soon' })],
    ['a deletion naming nothing', () => seal('del', { ref: null })],
    ['a video piece with a junk index', () => seal('vpart', { ref: {}, i: 'abc', bin: 5 })],
    ['a summary with junk numbers', () => seal('meta', { group: ['g'], total: {}, groupDur: -5 })],
    ['an answer carrying a huge link', () => seal('yes', { link: 'kelu1:' + 'A'.repeat(20000) })],
    [
      'a picture offer with a forged picture',
      () => seal('img', { img: { w: 1e12, thumb: 'javascript:x' }, bin: 'AAAA' }),
    ],
    [
      'a payload sealed as a list',
      () =>
        sealFor(
          a.app,
          {
            mid: `${a.app.me}-t-list`,
            kind: 'note',
            from: a.app.me,
            fromName: '',
            to: b.app.me,
            dur: 0,
            peaks: [],
            index: 1,
            total: 1,
            group: '',
            groupDur: 0,
            enc: 0,
            audio: '',
          },
          [1, 2] as unknown as object,
        ),
    ],
  ];

  it.each(hostile)('%s', async (_case, make) => {
    await expect(takeEnvelope(b.app, (await make()) as Envelope, 'relay')).resolves.toBeUndefined();
    // Resolving is not enough, as `takeEnvelope` catches its own errors. A normal note sent
    // afterwards shows that the threads and the opening queue still work.
    await takeEnvelope(b.app, await seal('note', { text: 'après' }));
    expect(fromA().at(-1)?.text).toBe('après');
    // Some of these envelopes do get stored, so what was kept is checked as well: peaks within 0
    // to 1 and a text that is a string.
    for (const m of fromA()) {
      expect(m.peaks.every((p) => p >= 0 && p <= 1)).toBe(true);
      expect(typeof m.text).toBe('string');
    }
  });

  it('keeps the picture description within bounds and drops bytes sent with the offer', async () => {
    await takeEnvelope(
      b.app,
      await seal('img', { img: { w: 1e12, h: 'x', thumb: 'javascript:x' }, bin: 'AAAA' }),
    );
    // The width 1e12 is cut to 10000, the height "x" is not a number and becomes 0, and the
    // thumbnail is emptied because it is no JPEG data URL. The offer's `bin` must not become a
    // blob.
    expect(fromA()[0]).toMatchObject({ kind: 'img', img: { w: 10000, h: 0, thumb: '' }, blob: null });
  });
});

describe('display values are bounded on arrival', () => {
  const cases: [
    string,
    Record<string, unknown>,
    Partial<Envelope>,
    (m: ReturnType<typeof fromA>[0]) => unknown,
  ][] = [
    ['100 peaks keep the first 64', { peaks: Array(100).fill(0.5) }, {}, (m) => m.peaks.length],
    [
      'unreadable peaks are drawn at 0.18, others clamped',
      { peaks: [0.5, 'x', null, 2, -1] },
      {},
      (m) => m.peaks,
    ],
    ['a duration of 100000 s is cut to a day', { dur: 100000 }, {}, (m) => [m.dur, m.groupDur]],
    ['a time three days old is the arrival time', {}, { at: NOW - 3 * DAY }, (m) => m.at],
    ['a time in the future is the arrival time', {}, { at: NOW + 60000 }, (m) => m.at],
    ['a time of an hour ago is kept', {}, { at: NOW - 3600000 }, (m) => m.at],
    ['the name outside the seal is never used', { name: 7 }, { fromName: 'Faux' }, (m) => m.fromName],
  ];
  // Expected values, matched to `cases` by position: a case added or moved there needs the same
  // change here. In the second entry "x" gives 0.18, while null converts to 0 and is a valid peak,
  // 2 drops to 1 and -1 rises to 0.
  const want = [64, [0.5, 0.18, 0, 1, 0], [86400, 86400], NOW, NOW, NOW - 3600000, ''];

  it.each(cases.map((c, i) => [...c, want[i]] as const))(
    '%s',
    async (_case, payload, head, read, expected) => {
      await takeEnvelope(b.app, await seal('note', payload, head));
      expect(read(fromA()[0]!)).toEqual(expected);
    },
  );
});

describe('copies and disorder', () => {
  it('stores a note that comes by two paths at once once, and acknowledges the relay copy each time it comes', async () => {
    const e = await seal('note');
    // Neither copy is marked seen when the other passes the first check, so both reach the
    // `opening` chain. The second then finds the key seen inside `open`; whichever copy came by
    // the relay queues the "got".
    await Promise.all([
      takeEnvelope(b.app, structuredClone(e)),
      takeEnvelope(b.app, structuredClone(e), 'relay'),
    ]);
    expect(fromA()).toHaveLength(1);
    expect(incomingOf(b.app).gotQ.get(a.app.me)).toEqual([e.mid]);
    // Emptied so that the next assertion can only be met by a newly queued "got", not by the one
    // left from the first delivery.
    incomingOf(b.app).gotQ.clear();
    await takeEnvelope(b.app, structuredClone(e), 'relay');
    expect(fromA()).toHaveLength(1);
    expect(incomingOf(b.app).gotQ.get(a.app.me)).toEqual([e.mid]);
    // A copy that came without the relay is not acknowledged: its path confirms by itself.
    incomingOf(b.app).gotQ.clear();
    await takeEnvelope(b.app, structuredClone(e));
    expect(incomingOf(b.app).gotQ.size).toBe(0);
    // Stops the timer left over from the queued acknowledgements, so it cannot fire once this test
    // is over.
    clearTimeout(incomingOf(b.app).gotTimer!);
  });

  it('refuses a message whose deletion came first', async () => {
    // Sealed first because the deletion has to name its mid, yet delivered last.
    const note = await seal('note');
    await takeEnvelope(b.app, await seal('del', { ref: note.mid }));
    await takeEnvelope(b.app, note);
    expect(fromA()).toEqual([]);
  });

  it('gives slices the summary that arrived before them, and a late summary to the slices present', async () => {
    const group = `${a.app.me}-g-1`;
    await takeEnvelope(
      b.app,
      await seal('meta', { group, total: 2, groupDur: 95 }, { mid: group + '-meta' }),
    );
    // The slices travel with `total: 0`, so the 2 and the 95 expected below can only come from the
    // summary; their own duration is 50.
    for (const i of [1, 2])
      await takeEnvelope(
        b.app,
        await seal('note', { dur: 50 }, { group, index: i, total: 0, mid: `${a.app.me}-${group}-${i}` }),
      );
    expect(fromA().map((m) => [m.index, m.total, m.groupDur])).toEqual([
      [1, 2, 95],
      [2, 2, 95],
    ]);

    const late = `${a.app.me}-g-2`;
    await takeEnvelope(
      b.app,
      await seal('note', { dur: 30 }, { group: late, index: 1, total: 0, mid: `${a.app.me}-${late}-1` }),
    );
    await takeEnvelope(
      b.app,
      await seal('meta', { group: late, total: 1, groupDur: 30 }, { mid: late + '-meta' }),
    );
    expect(fromA().at(-1)).toMatchObject({ total: 1, groupDur: 30 });
  });

  it('hands a kind its feature registered its cleaned fields; without a handler it is marked seen and left', async () => {
    // A function rather than one envelope: the first is marked seen even without a handler, so the
    // second delivery needs a fresh mid to get past the duplicate check.
    const react = () => seal('react', { ref: 'm1', e: '😀', at: NOW + DAY, extra: '<x>' });
    const early = await react();
    await takeEnvelope(b.app, early);
    expect(b.app.seen.has(seenKey(a.app.me, early.mid))).toBe(true);
    const got: unknown[] = [];
    onKind(b.app, 'react', (_app, v, inner) => void got.push([v.from, inner]));
    await takeEnvelope(b.app, await react());
    // The time is bounded to a minute ahead, and nothing but the cleaned fields passes.
    expect(got).toEqual([[a.app.me, { ref: 'm1', e: '😀', at: NOW + 60000 }]]);
  });

  it.each<[string, KindRule | null, unknown[]]>([
    [
      'its own cleaner',
      { clean: (_a, _v, inner) => ({ said: String(inner.text).toUpperCase() }) },
      [{ said: 'SALUT' }],
    ],
    [
      'no cleaner',
      { clean: undefined },
      [expect.objectContaining({ name: 'Anouk', text: 'salut', extra: '<x>' })],
    ],
    ['a cleaner that finds nothing usable', { clean: () => null }, []],
    ['no registration', null, []],
  ])(
    'a kind with %s: its handler gets what is kept, and it is marked seen either way',
    async (_case, rule, fields) => {
      const got: unknown[] = [];
      // `handle` is added after the spread, so each registered rule reports into `got`. A null
      // rule removes the kind's registration instead, which leaves nobody to call.
      if (rule) onKind(b.app, 'ask', { ...rule, handle: (_a, _v, x) => void got.push(x) });
      else b.app.kinds.delete('ask');
      const env = await seal('ask', { extra: '<x>' });
      await takeEnvelope(b.app, env);
      expect(got).toEqual(fields);
      expect(b.app.seen.has(seenKey(a.app.me, env.mid))).toBe(true);
    },
  );

  it('leaves controls from a stranger and unknown kinds unmarked, so a later copy can still be taken', async () => {
    const c = await phoneAt();
    // The stranger `c` has no thread on B. The "sondage" below comes from A, who is accepted, so
    // there it is the kind alone that keeps the envelope unmarked.
    for (const kind of ['read', 'react', 'got', 'del'])
      await takeEnvelope(b.app, await seal(kind, { ref: 'x', refs: [] }, {}, c));
    await takeEnvelope(b.app, await seal('sondage'));
    expect(b.app.seen.size).toBe(0);
    // A note from the stranger is kept quietly as an invitation.
    await takeEnvelope(b.app, await seal('note', {}, {}, c));
    expect(b.app.threads.get(c.app.me)).toMatchObject({ gate: 'in', name: 'Anouk' });
    expect(b.app.threads.get(c.app.me)?.msgs).toHaveLength(1);
  });

  // Each row switches off one of the conditions `takeEnvelope` checks before opening. The key is
  // read when the function runs, so it must have been saved by then.
  it.each([
    ['the private key is loaded', (app: App, on: boolean) => (app.privKey = on ? key! : null)],
    ['the conversations are loaded', (app: App, on: boolean) => (app.booted = on)],
  ])('holds what arrives before %s, with its path, until the hold is full', async (_case, ready) => {
    key = b.app.privKey;
    const e = await seal('note');
    ready(b.app, false);
    await takeEnvelope(b.app, structuredClone(e), 'relay');
    // The path is kept on the held envelope as `_via`, the default for `via`, so a later pass can
    // still tell that a "got" is due.
    expect(heldEnvelopes(b.app)).toMatchObject([{ mid: e.mid, _via: 'relay' }]);
    // Stretches the held list to 200 entries without making real envelopes; the next arrival must
    // then be dropped, not appended.
    heldEnvelopes(b.app).length = 200;
    await takeEnvelope(b.app, structuredClone(e));
    expect(heldEnvelopes(b.app)).toHaveLength(200);
    ready(b.app, true);
    // Becoming ready does not by itself take what was held, and holding never marks an envelope as
    // seen, so it can still be taken later.
    expect(b.app.seen.has(seenKey(a.app.me, e.mid))).toBe(false);
  });
});
