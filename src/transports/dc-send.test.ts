// Sending on a channel: the acknowledgement decides, a channel that never acknowledges is dropped,
// live pieces and mid-less envelopes do not wait, and a full buffer holds the next part back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCode, testApp } from '../testing/app.ts';
import type { Envelope } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { bindDc } from './dc-peer.ts';
import { directOf } from './dc-peer-state.ts';
import { onDc } from './dc-recv.ts';
import { ACK_WAIT, dcSend, waitBuf } from './dc-send.ts';
import { directState } from './dc-state.ts';
import { channelPair, FakePc, FakeNet } from '../testing/rtc.ts';

/**
 * The conversation's code, and also the first half of the key under which an acknowledgement finds
 * its waiter.
 */
const PEER = fakeCode(4);

/** A phone whose conversation with PEER has an open channel; the far end is read by the test alone. */
function sender() {
  const { app } = testApp();
  const t = blankThread(app, PEER, 'Léa');
  app.threads.set(PEER, t);
  const [mine, far] = channelPair();
  // Put in place without attachPc, so no state handler listens on it; dropPc still finds it
  // through the conversation and closes it.
  const pc = new FakeNet().rtc() as FakePc;
  directOf(t).pc = pc;
  bindDc(app, PEER, mine);
  return { app, t, mine, far, pc };
}

const env = (over: Partial<Envelope> = {}) =>
  ({ mid: 'm-1', kind: 'note', from: 'x', to: PEER, audio: 'a'.repeat(500), ...over }) as Envelope;

/**
 * The far end's other side is the phone's own end, whose sent list holds the raw frames in order.
 */
const framesOf = (far: { other: { sent: string[] } | null }) =>
  far.other!.sent.map((f) => JSON.parse(f) as Record<string, unknown>);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('dcSend', () => {
  it('succeeds once the other phone acknowledges the mid, and only then', async () => {
    const { app, t, far } = sender();
    // Three states: null while dcSend is still pending, then its result. A plain false could not
    // tell waiting from failure.
    let done: boolean | null = null;
    void dcSend(app, directOf(t).dc!, env()).then((ok) => (done = ok));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(null);
    // An acknowledgement of something else changes nothing.
    far.send(JSON.stringify({ t: 'ack', mid: 'm-0' }));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(null);
    far.send(JSON.stringify({ t: 'ack', mid: 'm-1' }));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(true);
    // The waiter is removed with its key, and success leaves the channel in use for the next
    // message.
    expect(directState(app).dcAcks.size).toBe(0);
    expect(directOf(t).dc).not.toBe(null);
  });

  it('counts a channel whose acknowledgement does not come in time as dead, and drops it', async () => {
    const { app, t, pc } = sender();
    const e = env();
    // The wait is ACK_WAIT plus 1 ms per 100 characters of the wrapped message: 600 characters
    // would add 6 ms. The two steps below stop 5 ms before that moment and 5 ms after it.
    const size = JSON.stringify({ t: 'msg', body: e }).length;
    let done: boolean | null = null;
    void dcSend(app, directOf(t).dc!, e).then((ok) => (done = ok));
    await vi.advanceTimersByTimeAsync(ACK_WAIT + Math.round(size / 100) - 5);
    expect(done).toBe(null);
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
    // The state dropPc leaves behind: opening the channel had set manual to true, and the
    // connection is closed along with the channel.
    expect([directOf(t).dc, directOf(t).pc, directOf(t).manual, pc.signalingState]).toEqual([
      null,
      null,
      false,
      'closed',
    ]);
  });

  it.each([
    ['a live piece', env({ kind: 'live' }), 'm-1'],
    ['the start of a live talk', env({ kind: 'live-start' }), 'm-1'],
    ['an envelope without mid', env({ mid: '' }), 'c' + 1234],
  ])('sends %s without waiting for an acknowledgement', async (_what, e, id) => {
    // Without a mid the part id is "c" followed by the clock's time, so the fixed clock makes it
    // c1234.
    vi.setSystemTime(1234);
    const { app, t, far } = sender();
    const sent = dcSend(app, directOf(t).dc!, e);
    // Awaited without moving the clock: a send that waited for an acknowledgement would hang here.
    expect(await sent).toBe(true);
    expect(directState(app).dcAcks.size).toBe(0);
    await vi.advanceTimersByTimeAsync(5);
    // The 500 characters of audio fit into one part, hence index 0 of 1.
    expect(framesOf(far).map((f) => [f.t, f.id, f.i, f.n])).toEqual([['part', id, 0, 1]]);
  });

  it('gives false on a channel that is not open', async () => {
    const { app, t } = sender();
    directOf(t).dc!.close();
    // A live piece needs no acknowledgement, so the false can only come from the closed channel.
    expect(await dcSend(app, directOf(t).dc!, env({ kind: 'live' }))).toBe(false);
  });

  it('holds the next part while the buffer is full, until it drains or 4000 ms pass', async () => {
    const { app, mine } = sender();
    mine.stalled = true;
    // 60000 characters of audio fill five parts of 12000, and the envelope around them spills into
    // a sixth. Four parts, about 48000, still leave the buffer below the limit.
    const big = env({ kind: 'live', audio: 'b'.repeat(60000) });
    let done: boolean | null = null;
    void dcSend(app, mine, big).then((ok) => (done = ok));
    await vi.advanceTimersByTimeAsync(100);
    // 12000 characters a part: the fifth fills the buffer past 50000 bytes.
    expect(mine.sent.length).toBe(5);
    mine.drain();
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(true);
    expect(mine.sent.length).toBe(6);

    mine.stalled = true;
    // Fills the buffer again with nothing to drain it, so waitBuf can only end by its time limit.
    // It then gives true all the same; only a closed channel gives false.
    mine.send('x'.repeat(50000));
    let room: boolean | null = null;
    void waitBuf(mine).then((ok) => (room = ok));
    await vi.advanceTimersByTimeAsync(3990);
    expect(room).toBe(null);
    await vi.advanceTimersByTimeAsync(20);
    expect(room).toBe(true);
    mine.close();
    expect(await waitBuf(mine)).toBe(false);
  });

  it('takes an acknowledgement only from the channel’s own peer', async () => {
    const { app, t } = sender();
    const [other, otherFar] = channelPair();
    // No conversation exists for this second code, yet bindDc still ties the channel to it, so its
    // acknowledgement is looked up under another peer and misses the waiter despite the equal mid.
    bindDc(app, fakeCode(5), other);
    let done: boolean | null = null;
    void dcSend(app, directOf(t).dc!, env()).then((ok) => (done = ok));
    await vi.advanceTimersByTimeAsync(5);
    otherFar.send(JSON.stringify({ t: 'ack', mid: 'm-1' }));
    await vi.advanceTimersByTimeAsync(5);
    expect(done).toBe(null);
    await onDc(app, JSON.stringify({ t: 'ack', mid: 'm-1' }), directOf(t).dc!);
    await vi.advanceTimersByTimeAsync(5);
    expect(done).toBe(true);
  });
});
