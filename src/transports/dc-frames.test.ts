// Cutting envelopes into parts and putting them together again, under the bounds a hostile peer
// meets: what reaches the incoming pipeline, and what is acknowledged, for each frame that comes.
import { describe, expect, it } from 'vitest';
import { fakeCode, testApp } from '../testing/app.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { CHUNK, PART_MAX_OPEN, wrapEnvelope } from './dc-frames.ts';
import { bindDc } from './dc-peer.ts';
import { onDc } from './dc-recv.ts';
import { dcSend } from './dc-send.ts';
import { directState } from './dc-state.ts';
import { channelPair, FakeChannel } from '../testing/rtc.ts';

const PEER = fakeCode(2);

/**
 * A phone with one channel bound to `PEER`. `got` hands a frame's text straight to `onDc`, so a
 * test can await its handling, and time moves only when the test changes `clock.t`.
 */
function receiver() {
  const clock = { t: 1_000_000 };
  const { app } = testApp({ now: () => clock.t });
  const took: { env: Envelope; via: unknown }[] = [];
  // Stands in for the incoming pipeline: it records each envelope and its route, and does nothing
  // else with them.
  app.hooks.take = async (_app, env, via) => void took.push({ env, via });
  // Acknowledgements are sent only with the vault open.
  app.dekKey = {} as CryptoKey;
  app.privKey = {} as CryptoKey;
  const [mine, far] = channelPair();
  bindDc(app, PEER, mine);
  const got = (text: string) => onDc(app, text, mine);
  return { app, clock, took, mine, far, got };
}

/**
 * Builds the frame without checking anything, so that values out of bounds reach the reader under
 * test.
 */
const part = (id: string, i: number, n: number, s: string) => JSON.stringify({ t: 'part', id, i, n, s });
const wrapped = (mid: string) => JSON.stringify({ t: 'msg', body: { mid, kind: 'note' } });
const boxes = (app: App) => directState(app).partBox.size;
const mids = (took: { env: Envelope }[]) => took.map((x) => x.env.mid);
/** Frames the far end received, after they crossed. */
const arrived = async (far: FakeChannel) => {
  // Gives frames time to cross before the opposite channel's `sent` list is read.
  await new Promise((r) => setTimeout(r, 5));
  return far.other!.sent.map((f) => JSON.parse(f) as Record<string, unknown>);
};

/** An envelope whose wrapped text has exactly this many characters. */
function envOfLength(length: number, mid = 'm-1'): Envelope {
  const env = { mid, kind: 'note', from: PEER, to: PEER, audio: '' } as unknown as Envelope;
  // The envelope is measured with an empty `audio` and the rest is filled up. An "x" needs no
  // escaping in JSON, so each one adds exactly one character.
  env.audio = 'x'.repeat(length - wrapEnvelope(env).length);
  expect(wrapEnvelope(env).length).toBe(length);
  return env;
}

describe('cutting an envelope into parts', () => {
  // The lengths sit on both sides of the rounding up: 12000 characters fill one part, 12001 need a
  // second, 24000 still fit in two and 24001 need three.
  it.each([
    [CHUNK, 1],
    [CHUNK + 1, 2],
    [2 * CHUNK, 2],
    [2 * CHUNK + 1, 3],
  ])('%i characters of wrapped text travel in %i parts and come out whole', async (length, n) => {
    const { app } = testApp();
    const out = new FakeChannel('kelu');
    out.open();
    const env = envOfLength(length);
    // Not bound to a peer: nothing waits for an acknowledgement.
    expect(await dcSend(app, out, env)).toBe(true);
    const parts = out.sent.map((f) => JSON.parse(f) as { id: string; i: number; n: number; s: string });
    expect(parts.map((p) => [p.id, p.i, p.n])).toEqual([...Array(n).keys()].map((i) => ['m-1', i, n]));
    expect(parts.every((p) => p.s.length <= CHUNK)).toBe(true);

    const r = receiver();
    // Fed backwards, so the last part opens the record and the text must be joined by position,
    // not by arrival.
    for (const f of [...out.sent].reverse()) await r.got(f);
    expect(r.took.map((x) => [x.env.audio, x.via])).toEqual([[env.audio, 'direct']]);
  });
});

describe('taking parts', () => {
  // Where a bound on the part is tested, the text inside is a good message, so nothing but that
  // bound can cause the refusal; even the padded one would still parse, as JSON allows trailing
  // spaces. The last three cases are valid single parts: `takePart` completes them and deletes the
  // record, and the refusal comes afterwards, from the text itself.
  it.each([
    ['more than 700 parts', part('a', 0, 701, wrapped('a'))],
    ['no parts', part('a', 0, 0, wrapped('a'))],
    ['a position past the count', part('a', 1, 1, wrapped('a'))],
    ['a negative position', part('a', -1, 1, wrapped('a'))],
    ['a position that is no integer', part('a', 0.5, 1, wrapped('a'))],
    ['a count given as text', JSON.stringify({ t: 'part', id: 'a', i: 0, n: '1', s: wrapped('a') })],
    ['a part longer than 12000 characters', part('a', 0, 1, wrapped('a') + ' '.repeat(CHUNK))],
    ['an id longer than 300 characters', part('a'.repeat(301), 0, 1, wrapped('a'))],
    ['a frame that is not JSON', '{"t":"part",'],
    ['a frame that is a list', '[1,2]'],
    ['a frame of another type', JSON.stringify({ t: 'msg', body: { mid: 'a' } })],
    ['whole text that is not JSON', part('a', 0, 1, 'pas du JSON')],
    ['whole text that is not a wrapped message', part('a', 0, 1, JSON.stringify({ t: 'ack', body: {} }))],
    ['a wrapped message without a body', part('a', 0, 1, JSON.stringify({ t: 'msg' }))],
  ])('refuses %s: nothing kept, nothing taken', async (_what, frame) => {
    const r = receiver();
    await r.got(frame);
    expect([boxes(r.app), r.took.length]).toEqual([0, 0]);
  });

  it('counts a repeated part once, and ignores a part that contradicts the announced count', async () => {
    const r = receiver();
    const text = wrapped('m-2');
    const [s0, s1, s2] = [text.slice(0, 10), text.slice(10, 20), text.slice(20)];
    await r.got(part('m-2', 0, 3, s0));
    // Were the repeat counted, `have` would reach 3 with the next part, and the text would be
    // joined with its end missing.
    await r.got(part('m-2', 0, 3, s0));
    await r.got(part('m-2', 1, 3, s1));
    // Announces 4 parts where the record says 3, so `takePart` returns before storing it and
    // position 2 stays free for the real part.
    await r.got(part('m-2', 2, 4, s2));
    expect(r.took).toEqual([]);
    await r.got(part('m-2', 2, 3, s2));
    expect(mids(r.took)).toEqual(['m-2']);
    expect(boxes(r.app)).toBe(0);
  });

  it('lets a 33rd message from one peer evict its oldest, never another peer’s', async () => {
    const r = receiver();
    const [other] = channelPair();
    bindDc(r.app, fakeCode(3), other);
    // Opened before the clock moves, this is the oldest record of all: an eviction that overlooked
    // the peer would choose it first.
    await onDc(r.app, part('theirs', 0, 2, wrapped('theirs').slice(0, 5)), other);
    const halves = (mid: string) => [wrapped(mid).slice(0, 5), wrapped(mid).slice(5)];
    // Runs 33 times, for m0 to m32. When m32 comes, 32 records are open for this peer, and m0,
    // last touched at 1000010, goes.
    for (let k = 0; k <= PART_MAX_OPEN; k++) {
      // Distinct times leave no tie for the oldest, and the 330 ms in total stay far below
      // `PART_TTL`, so nothing expires here.
      r.clock.t += 10;
      await r.got(part('m' + k, 0, 2, halves('m' + k)[0]));
    }
    // The 32 records of `PEER` and the single one of the other peer.
    expect(boxes(r.app)).toBe(PART_MAX_OPEN + 1);
    // Completing m1 frees a place, so the late half of m0 below opens its record without evicting
    // anyone.
    await r.got(part('m1', 1, 2, halves('m1')[1]));
    // m0 is gone: its second half starts a new record instead of completing it.
    await r.got(part('m0', 1, 2, halves('m0')[1]));
    await onDc(r.app, part('theirs', 1, 2, wrapped('theirs').slice(5)), other);
    expect(mids(r.took)).toEqual(['m1', 'theirs']);
  });

  // A record expires when its age exceeds 60000, so exactly 60000 still completes. At 60001 the
  // sweep at the start of `takePart` removes the first half, and the second opens a new record
  // holding 1 part of 2.
  it.each([
    [60000, ['m-3']],
    [60001, []],
  ])('keeps a message whose last part is %i ms old: %j taken', async (gap, want) => {
    const r = receiver();
    const text = wrapped('m-3');
    await r.got(part('m-3', 0, 2, text.slice(0, 7)));
    r.clock.t += gap;
    await r.got(part('m-3', 1, 2, text.slice(7)));
    expect(mids(r.took)).toEqual(want);
  });

  it('discards a peer’s records when its channel closes', async () => {
    const r = receiver();
    await r.got(part('m-4', 0, 2, 'abc'));
    expect(boxes(r.app)).toBe(1);
    r.mine.close();
    // The close is given a moment to take effect before the records are counted.
    await new Promise((res) => setTimeout(res, 5));
    expect(boxes(r.app)).toBe(0);
  });
});

describe('acknowledging', () => {
  it('acknowledges each envelope with a mid once taken, whatever became of it, and only with the vault open', async () => {
    const r = receiver();
    await r.got(part('m-5', 0, 1, wrapped('m-5')));
    // This envelope has no mid, so it is taken but leaves no acknowledgement: there is no mid to
    // send back.
    await r.got(part('c123', 0, 1, JSON.stringify({ t: 'msg', body: { kind: 'note' } })));
    // From here on the vault counts as shut: m-6 still reaches the hook, but is not acknowledged.
    r.app.dekKey = null;
    await r.got(part('m-6', 0, 1, wrapped('m-6')));
    // All three were taken, so the two acknowledgements absent below are not due to envelopes that
    // got lost.
    expect(r.took.length).toBe(3);
    expect(await arrived(r.far)).toEqual([{ t: 'ack', mid: 'm-5' }]);
  });
});
