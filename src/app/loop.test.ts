import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The loop's subject is which relay requests a pass starts, and when: the relay client stands in,
// and so does the sweep of what waits for a "got".
vi.mock('../messaging/index.ts', async (original) => ({
  ...(await original<typeof import('../messaging/index.ts')>()),
  recheckGot: vi.fn(async () => {}),
}));
vi.mock('../transports/index.ts', async (original) => ({
  ...(await original<typeof import('../transports/index.ts')>()),
  hello: vi.fn(async () => true),
  pull: vi.fn(async () => {}),
  pullSignals: vi.fn(async () => {}),
  refreshPeer: vi.fn(async () => {}),
}));

import { recheckGot } from '../messaging/index.ts';
import { hello, pull, refreshPeer, relayNetOf } from '../transports/index.ts';
import { lockOf } from './lock.ts';
import {
  loopOf,
  netLoop,
  netNow,
  netWait,
  onBeat,
  onHidden,
  onPhoneState,
  onVisible,
  onWake,
  stopLoop,
  watched,
} from './loop.ts';
import { newMessage } from '../kernel/message.ts';
import type { Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { fakeCode, testApp } from '../testing/app.ts';

const ME = fakeCode(1);
const passes = () => vi.mocked(hello).mock.calls.length;

function booted(hidden = false) {
  const { app, calls } = testApp({ hidden: () => hidden });
  app.me = ME;
  app.booted = true;
  return { app, calls };
}

function addThread(app: App, seed: number, over: Partial<Thread> = {}): string {
  const code = fakeCode(seed);
  app.threads.set(code, { ...blankThread(app, code, ''), ...over });
  return code;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('network loop', () => {
  it.each([
    ['visible', 2500, false, false, 75000],
    ['page hidden, long presence window', 50000, true, false, 75000],
    ['page hidden, short presence window', 8000, true, false, 12000],
    ['native background, window at the limit', 8000, false, true, 15000],
    ['native background, default window', 50000, false, true, 75000],
  ])('%s: a pass every %i ms', async (_case, wait, pageHidden, appBg, onlineMs) => {
    const { app } = booted(pageHidden);
    app.appBg = appBg;
    relayNetOf(app).onlineMs = onlineMs;
    expect(netWait(app)).toBe(wait);
    netLoop(app);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(passes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes()).toBe(1);
    await vi.advanceTimersByTimeAsync(wait);
    expect(passes()).toBe(2);
    stopLoop(app);
  });

  it('ticks idly before booting, then works', async () => {
    const { app } = booted();
    app.booted = false;
    netLoop(app);
    await vi.advanceTimersByTimeAsync(5000);
    expect(passes()).toBe(0);
    expect(loopOf(app).netAt).toBe(0);
    app.booted = true;
    await vi.advanceTimersByTimeAsync(2500);
    expect(passes()).toBe(1);
    stopLoop(app);
  });

  it('runs its steps in order, refreshing only watched conversations, and survives a failing step', async () => {
    const { app } = booted();
    const order: string[] = [];
    vi.mocked(recheckGot).mockImplementationOnce(async () => {
      order.push('recheck');
      throw new Error('boom');
    });
    vi.mocked(hello).mockImplementationOnce(async () => (order.push('hello'), true));
    vi.mocked(pull).mockImplementationOnce(async () => void order.push('pull'));
    const open = addThread(app, 2);
    addThread(app, 3, { gate: 'in' });
    await netNow(app);
    expect(order).toEqual(['recheck', 'hello', 'pull']);
    expect(vi.mocked(refreshPeer).mock.calls.map(([, c]) => c)).toEqual([open]);
    expect(loopOf(app).netAt).toBe(1_000_000);
  });
});

describe('watched', () => {
  const pending = (app: App, code: string) => [
    newMessage({ mid: 'm', peer: code, from: app.me, kind: 'note', pending: true }),
  ];

  it.each<[string, (app: App) => string, boolean]>([
    ['no conversation', () => fakeCode(9), false],
    ['accepted', (app) => addThread(app, 2), true],
    ['empty gate', (app) => addThread(app, 2, { gate: '' }), true],
    ['invited', (app) => addThread(app, 2, { gate: 'out' }), false],
    ['blocked', (app) => addThread(app, 2, { gate: 'block' }), false],
    ['archived, nothing pending', (app) => addThread(app, 2, { arch: true }), false],
    [
      'archived with an own pending message',
      (app) => addThread(app, 2, { arch: true, msgs: pending(app, fakeCode(2)) }),
      true,
    ],
    [
      'archived, pending message gone',
      (app) =>
        addThread(app, 2, { arch: true, msgs: pending(app, fakeCode(2)).map((m) => ({ ...m, gone: true })) }),
      false,
    ],
    [
      'archived, pending message from the peer',
      (app) =>
        addThread(app, 2, {
          arch: true,
          msgs: pending(app, fakeCode(2)).map((m) => ({ ...m, from: fakeCode(2) })),
        }),
      false,
    ],
    [
      'open, even archived and not accepted',
      (app) => (app.current = addThread(app, 2, { arch: true, gate: 'in' })),
      true,
    ],
  ])('%s: %s', (_case, make, want) => {
    const { app } = booted();
    expect(watched(app, make(app))).toBe(want);
  });
});

describe('triggers', () => {
  it.each([
    [3000, 0],
    [4000, 0],
    [5000, 1],
  ])('a native beat %i ms after the last pass runs %i pass', async (after, want) => {
    const { app } = booted();
    await netNow(app);
    vi.clearAllMocks();
    await vi.advanceTimersByTimeAsync(after);
    onBeat(app);
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(want);
  });

  it('runs a pass on wake, on return to the page unless the shell is in the background, and on the foreground', async () => {
    const { app } = booted();
    onWake(app);
    onVisible(app);
    app.appBg = true;
    onVisible(app);
    onPhoneState(app, { background: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(3);
    expect(app.appBg).toBe(false);
  });

  it.each([
    ['the page shows again', 'page'],
    ['the shell reports the foreground', 'shell'],
  ])('back in front when %s: a pass at once, then the foreground pace', async (_case, how) => {
    let hidden = how === 'page';
    const { app } = testApp({ hidden: () => hidden });
    app.me = ME;
    app.booted = true;
    app.appBg = how === 'shell';
    netLoop(app);
    await vi.advanceTimersByTimeAsync(10000);
    expect(passes()).toBe(0);
    if (how === 'page') {
      hidden = false;
      onVisible(app);
    } else onPhoneState(app, { background: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(1);
    // Not the 40 s left of the background wait.
    await vi.advanceTimersByTimeAsync(2500);
    expect(passes()).toBe(2);
    await vi.advanceTimersByTimeAsync(2500);
    expect(passes()).toBe(3);
    stopLoop(app);
  });

  it.each([
    ['no lock', false, false, []],
    ['a lock', true, false, ['showLock:true']],
    ['a lock, fingerprint prompt up', true, true, []],
  ])('leaving with %s covers: %j', (_case, lock, bioBusy, want) => {
    for (const leave of [(a: App) => onHidden(a), (a: App) => onPhoneState(a, { background: true })]) {
      const { app, calls } = booted();
      if (lock) app.env.settings.set('kelu-lock', '{"s":"a","h":"b","n":120000}');
      lockOf(app).bioBusy = bioBusy;
      leave(app);
      expect(calls).toEqual(want);
    }
    expect(passes()).toBe(0);
  });

  it('shows the lock again on return when it is wanted, unless a fingerprint prompt is up', async () => {
    const { app, calls } = booted();
    app.env.settings.set('kelu-lock', '{"s":"a","h":"b","n":120000}');
    app.wantLock = true;
    onVisible(app);
    lockOf(app).bioBusy = true;
    onVisible(app);
    onPhoneState(app, { background: false });
    expect(calls.filter((c) => c.startsWith('showLock'))).toEqual(['showLock:false']);
    // Without the cover's keep, the vault closed.
    expect(app.booted).toBe(false);
  });
});
