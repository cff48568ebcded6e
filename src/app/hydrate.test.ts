/*
 * Feeds stored message rows through `hydrate`, or slice by slice through `hydration`, on a test
 * app, then checks what reaches the conversations, the seen set, the settings and the vault's
 * store. `setup` gives each test its own app, holding one conversation with a stale message, a
 * previous identity and a re-keyed contact, so most cases lean on those three. Vault writes go on
 * after `hydrate` returns, which is why `vaultBoxes` waits before it reads. The last block covers
 * the size limit of the seen set by itself.
 */
import { describe, expect, it } from 'vitest';
import { dataKey } from '../testing/phones.ts';
import { hydrate, hydration, type StoredRow } from './hydrate.ts';
import { newMessage } from '../kernel/message.ts';
import { mapPeer } from './peers.ts';
import { persistSeen } from '../kernel/seen.ts';
import { blankThread } from '../kernel/thread.ts';
import { fakeCode, testApp } from '../testing/app.ts';

const ME = fakeCode(1);
const OLD = fakeCode(2);
const P = fakeCode(3);
const Q = fakeCode(4);

function setup() {
  const dropped: string[] = [];
  // The rows' times are a few milliseconds after the epoch: a clock there keeps them young.
  const { app } = testApp({ dropUrl: (u) => dropped.push(u), now: () => 1000 });
  app.me = ME;
  // Makes a row sent by OLD count as our own: the message `mine` comes out with ME as its sender.
  app.oldSelf = OLD;
  app.idMap.set('legacy-p', P);
  const t = blankThread(app, P, 'Paul');
  // Already in the conversation before hydration, with an address, so the tests can see that the
  // stored rows replace the list and that the replaced address is released.
  t.msgs = [newMessage({ mid: 'stale', peer: P, from: P, kind: 'note', url: 'mem:stale' })];
  app.threads.set(P, t);
  return { app, dropped };
}

const mids = (list: { mid: string }[]) => list.map((m) => m.mid);

describe('mapPeer', () => {
  const { app } = setup();
  it.each([
    ['', ''],
    [ME, ''],
    ['legacy-p', P],
    [Q, Q],
    ['not-a-code', ''],
    [undefined, ''],
  ])('%j → %j', (code, want) => {
    expect(mapPeer(app, code)).toBe(want);
  });
});

/** What the vault holds under each box once the writes hydrate started have ended. */
async function vaultBoxes(app: ReturnType<typeof setup>['app']): Promise<string[]> {
  // A real delay: the clock given to the test app stays at 1000 and has no part in it.
  await new Promise((r) => setTimeout(r, 30));
  return (await app.env.db.rows('msgs')).map((r) => r.key).sort();
}

describe('hydrate', () => {
  it('drops what must not show, maps codes and keeps the stored order of equal times', async () => {
    const { app, dropped } = setup();
    // Set in the tests that read the vault back; those that look only at conversations, the seen
    // set or settings do without a key.
    app.dekKey = await dataKey();
    // The draft's box must really exist first, or its absence at the end would prove nothing.
    await app.env.db.put('msgs', 'bd', { draft: true });
    const draft = { mid: 'd1', peer: P, from: ME, kind: 'note', draft: true, box: 'bd' } as const;
    // `g1` stands before `g0` at the same time 300, so a sort that broke ties by `mid` would fail.
    // The last four rows each lack something needed to be shown: one is gone, one has no `mid`,
    // and two have a peer that `mapPeer` turns into an empty code.
    const rows: StoredRow[] = [
      draft,
      { mid: 'g1', peer: P, from: P, at: 300 },
      { mid: 'g0', peer: P, from: P, at: 300 },
      { mid: 'mine', peer: P, from: OLD, at: 100 },
      { mid: 'rekeyed', peer: 'legacy-p', from: 'legacy-p', at: 200 },
      { mid: 'nofrom', peer: P, at: 250 },
      { mid: 'noat', peer: P, from: ME },
      { mid: 'gone', peer: P, from: P, gone: true },
      { peer: P, from: P },
      { mid: 'self', peer: ME, from: ME },
      { mid: 'junk', peer: 'not-a-code', from: P },
    ];
    hydrate(app, rows);

    const t = app.threads.get(P)!;
    // `noat`, having no time, comes before 100, 200, 250 and the two at 300.
    expect(mids(t.msgs)).toEqual(['noat', 'mine', 'rekeyed', 'nofrom', 'g1', 'g0']);
    expect(dropped).toEqual(['mem:stale']);

    const from = Object.fromEntries(t.msgs.map((m) => [m.mid, m.from]));
    expect(from).toEqual({ noat: ME, mine: ME, rekeyed: P, nofrom: P, g1: P, g0: P });
    expect(t.msgs.every((m) => m.peer === P && !m.sending && !m.queued && !m.gone)).toBe(true);
    // The draft is erased; saved again: the own message of the previous identity, the re-keyed one and
    // the one without a sender.
    const saved = t.msgs.filter((m) => m.box).map((m) => m.mid);
    // None of the surviving rows came with a box, so having one now marks a message that was saved
    // again.
    expect(saved.sort()).toEqual(['mine', 'nofrom', 'rekeyed']);
    expect(await vaultBoxes(app)).toEqual(t.msgs.flatMap((m) => (m.box ? [m.box] : [])).sort());
  });

  it('fed in slices, changes the conversations only at the end, as all at once would', () => {
    const rows: StoredRow[] = [
      { mid: 'p2', peer: P, from: P, at: 20 },
      { mid: 'q1', peer: Q, from: Q, fromName: 'Zoé', at: 5 },
      { mid: 'p1', peer: P, from: ME, at: 10 },
      { mid: 'p3', peer: P, from: P, at: 15 },
    ];
    // The reference result needs an app of its own, since hydrating changes the conversations and
    // the seen set.
    const whole = setup().app;
    hydrate(whole, rows);
    const { app } = setup();
    const h = hydration(app);
    // The first slice holds only `p2`, at time 20, which must still end up last, after 10 and 15:
    // sorting has to span slices.
    h.add(rows.slice(0, 1));
    h.add(rows.slice(1));
    // Still what was there before: nothing is painted half filled.
    expect(mids(app.threads.get(P)!.msgs)).toEqual(['stale']);
    expect(app.threads.has(Q)).toBe(false);
    h.end();
    for (const code of [P, Q])
      expect(mids(app.threads.get(code)!.msgs)).toEqual(mids(whole.threads.get(code)!.msgs));
    expect(mids(app.threads.get(P)!.msgs)).toEqual(['p1', 'p3', 'p2']);
    expect([...app.seen].sort()).toEqual([...whole.seen].sort());
  });

  it('remembers what the peer sent, and persists it', () => {
    const { app } = setup();
    // `out1` is our own and must stay out of the seen set; `in2` must be recorded under P, not
    // under its stored code.
    hydrate(app, [
      { mid: 'in1', peer: P, from: P, at: 1 },
      { mid: 'out1', peer: P, from: ME, at: 2 },
      { mid: 'in2', peer: 'legacy-p', from: 'legacy-p', at: 3 },
    ]);
    expect([...app.seen].sort()).toEqual([`${P}|in1`, `${P}|in2`]);
    expect(JSON.parse(app.env.settings.get('kelu-seen')!).sort()).toEqual([`${P}|in1`, `${P}|in2`]);
  });

  it('gives unfinished groups the slices present, and leaves known totals', () => {
    const { app } = setup();
    // The index is the last digit of the `mid`, and each slice starts with its own duration as the
    // group's.
    const slice = (mid: string, group: string, total: number, dur: number, at: number): StoredRow => ({
      mid,
      peer: P,
      from: P,
      group,
      index: Number(mid.slice(-1)),
      total,
      dur,
      groupDur: dur,
      at,
    });
    // Group `ga` has total 0, so it takes the 2 slices present and 60 + 30.5 = 90.5. Group `gb`
    // already says 3 and keeps that and its 60, though only two slices are there. `t1` and `t2`
    // have no group, so their zeros stay.
    hydrate(app, [
      slice('a1', 'ga', 0, 60, 10),
      slice('a2', 'ga', 0, 30.5, 11),
      slice('b1', 'gb', 3, 60, 20),
      slice('b2', 'gb', 3, 60, 21),
      { mid: 't1', peer: P, from: P, total: 0, at: 30 },
      { mid: 't2', peer: P, from: P, total: 0, at: 31 },
    ]);
    const got = Object.fromEntries(app.threads.get(P)!.msgs.map((m) => [m.mid, [m.total, m.groupDur]]));
    expect(got).toEqual({ a1: [2, 90.5], a2: [2, 90.5], b1: [3, 60], b2: [3, 60], t1: [0, 0], t2: [0, 0] });
  });

  it('creates a conversation for a new peer, named from its latest message, with its key bound', () => {
    const { app } = setup();
    // The name must come from `q2`, at 5: `q3` is later but ours, and `q4` is listed last but
    // dates from 2.
    hydrate(app, [
      { mid: 'q1', peer: Q, from: Q, fromName: 'Zoé', at: 1 },
      { mid: 'q2', peer: Q, from: Q, fromName: 'Zoé B.', at: 5 },
      { mid: 'q3', peer: Q, from: ME, fromName: 'Moi', at: 9 },
      { mid: 'q4', peer: Q, from: Q, fromName: 'Old', at: 2 },
    ]);
    const t = app.threads.get(Q)!;
    expect(t.name).toBe('Zoé B.');
    expect(t.pub).not.toBeNull();
    expect(JSON.parse(app.env.settings.get('kelu-contacts')!)[Q]).toMatchObject({
      name: 'Zoé B.',
      gate: 'ok',
    });
  });

  it('gives an inline audio a playable address, and saves an older record again', async () => {
    const { app } = setup();
    app.dekKey = await dataKey();
    // The store starts empty, so finding `b1` afterwards shows that the record was written again,
    // into its own box.
    hydrate(app, [{ mid: 'v2', peer: P, from: P, blob: new Blob(['ogg']), _v2: true, box: 'b1' }]);
    const m = app.threads.get(P)!.msgs[0]!;
    expect(m.url).toMatch(/^mem:/);
    expect(await vaultBoxes(app)).toEqual(['b1']);
  });
});

describe('persistSeen', () => {
  // 500 keys stay whole; one more cuts down to the latest 400, not back to 500, so 501 - 400 = 101
  // go and `k101` becomes the first.
  it.each([
    [500, 500, 'k0'],
    [501, 400, 'k101'],
  ])('%i keys keep %i, from %s on', (n, kept, first) => {
    const { app } = testApp();
    for (let i = 0; i < n; i++) app.seen.add(`k${i}`);
    persistSeen(app);
    const stored: string[] = JSON.parse(app.env.settings.get('kelu-seen')!);
    expect([stored.length, stored[0], stored.at(-1)]).toEqual([kept, first, `k${n - 1}`]);
    // The set in memory is trimmed along with the stored copy.
    expect(app.seen.size).toBe(kept);
  });
});
