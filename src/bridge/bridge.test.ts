/*
 * Exercises the bridge from both sides: calls from the page to native operations, and native
 * events that reach the network loop. simPhone plays the shell, with operations chosen by each
 * test and an emit function that fires events by hand. Timers are faked, so the gap between a wake
 * and a heartbeat is set exactly. The remaining tests cover the failure texts sent to the native
 * log and the lookup of the plugin in the global scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { logFail, pageErrorText, rejectionText } from '../kernel/fail.ts';
import { testApp } from '../testing/app.ts';
import { phone as keyedPhone } from '../testing/phones.ts';
import { BASE, fakeRelay, json } from '../testing/fake-relay.ts';
import { armBridge } from '../app/arm.ts';
import { callPhone, can, findPhone, onPhone } from './index.ts';
import type { KeluPhone, PhoneEvent } from './phone.ts';

/** A native side as the shell offers it: operations on one record, events through addListener. */
function simPhone(ops: Partial<KeluPhone> = {}) {
  // A Map keeps its keys in insertion order, so the armBridge test can compare the order in which
  // events were first subscribed.
  const listeners = new Map<string, ((d: Record<string, unknown>) => void)[]>();
  const phone: KeluPhone = {
    ...ops,
    // Placed after the spread, so it wins over an addListener given in ops. It answers with a
    // promise, which onPhone recognises in order to absorb a later rejection.
    addListener(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return Promise.resolve({ remove: async () => {} });
    },
  };
  // Handlers run synchronously, and an event nobody subscribed to is ignored.
  const emit = (event: PhoneEvent, data: Record<string, unknown> = {}) => {
    for (const fn of listeners.get(event) ?? []) fn(data);
  };
  return { phone, emit, listeners };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('callPhone', () => {
  // Null means the operation is absent or failed, while {} means it succeeded without a record.
  // The throwing row fails before any promise exists, and callPhone still catches it because the
  // call itself sits inside its try.
  it.each<[string, KeluPhone | null, unknown]>([
    ['no native side', null, null],
    ['an operation the shell lacks', {}, null],
    ['a rejection', { batteryNow: async () => Promise.reject(new Error('denied')) }, null],
    [
      'a throw',
      {
        batteryNow: () => {
          throw new Error('boom');
        },
      },
      null,
    ],
    ['an empty answer', { batteryNow: async () => undefined as never }, {}],
    ['a record', { batteryNow: async () => ({ on: true }) }, { on: true }],
  ])('%s → %j', async (_case, phone, want) => {
    const { app } = testApp({ phone });
    await expect(callPhone(app, 'batteryNow')).resolves.toEqual(want);
    // can tells only whether the operation exists: it is true for the rows that reject or throw,
    // and false for a null phone or an empty one.
    expect(can(app, 'batteryNow')).toBe(typeof phone?.batteryNow === 'function');
  });

  it('hands the operation its record', async () => {
    const log = vi.fn(async () => ({}));
    const { app } = testApp({ phone: { log } });
    logFail(app, pageErrorText('x is undefined', 12));
    logFail(app, rejectionText({ message: 'no stack' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.mock.calls).toEqual([
      [{ m: 'erreur page : x is undefined @12' }],
      [{ m: 'promesse rejetée : no stack' }],
    ]);
  });
});

describe('failure texts', () => {
  // The stack is fixed by hand because a real one changes with the place of the code. It is
  // preferred to the message, which is preferred to the reason itself.
  const withStack = Object.assign(new Error('m'), { stack: 'Error: m\n  at f' });
  it.each([
    [withStack, 'promesse rejetée : Error: m\n  at f'],
    [{ message: 'only a message' }, 'promesse rejetée : only a message'],
    ['a reason', 'promesse rejetée : a reason'],
    [undefined, 'promesse rejetée : undefined'],
  ])('rejection %#', (reason, want) => {
    expect(rejectionText(reason)).toBe(want);
  });
});

describe('findPhone', () => {
  it.each([
    [{ Capacitor: { Plugins: { KeluPhone: { tag: 'me' } } } }, { tag: 'me' }],
    [{ Capacitor: { Plugins: {} } }, null],
    [{}, null],
    [null, null],
  ])('%j', (g, want) => {
    expect(findPhone(g)).toEqual(want);
  });
});

describe('armBridge', () => {
  it('wires wake, beat and state to the network loop, and new push tokens to the relay', async () => {
    const sim = simPhone();
    // Each network pass greets the relay once.
    const relay = fakeRelay({ 'POST /hello': () => json(200, {}), 'GET /key': () => 'drop' });
    const app = await keyedPhone({ phone: sim.phone, relayBase: BASE, fetch: relay.fetch });
    const passes = () => relay.seen.filter((r) => r.route === '/hello').length;
    // netNow returns at once before booting, so without this no event would produce a greeting to
    // count.
    app.booted = true;
    expect(armBridge(app)).toBe(true);
    // Reading aloud, videos and the two-phone link subscribed theirs when the app was made.
    expect([...sim.listeners.keys()]).toEqual([
      'spoken',
      'vidProgress',
      'pontDown',
      'wake',
      'beat',
      'state',
      'pushToken',
      'open',
      'near',
      'permits',
      'parcel',
      'lan',
      'lanGone',
      'tag',
    ]);

    sim.emit('wake');
    await vi.advanceTimersByTimeAsync(3000);
    sim.emit('beat');
    await vi.advanceTimersByTimeAsync(2000);
    sim.emit('beat');
    sim.emit('state', { background: true });
    expect(app.appBg).toBe(true);
    sim.emit('state', { background: false });
    await vi.advanceTimersByTimeAsync(0);
    // The wake runs one pass. The beat 3000 ms later is within the 4000 ms gap and runs none; the
    // beat at 5000 ms runs the second. Going to the background runs none, and coming back runs the
    // third whatever the gap.
    expect(passes()).toBe(3);
  });

  it('does nothing without a native shell', () => {
    const { app } = testApp();
    expect(armBridge(app)).toBe(false);
    expect(onPhone(app, 'open', () => {})).toBe(false);
  });
});
