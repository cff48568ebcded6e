/*
 * Checks which tab oneTab lets start, how a refused tab hands its link to the holder, and which
 * payload sharePayloadOf reads from an address. Both simulated tabs are built on one fake lock and
 * one fake channel, so what the second posts reaches the handler the first registered. That
 * handler exists only once the first call to oneTab has finished, so the two calls are awaited in
 * turn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TabLock } from '../kernel/env.ts';
import { sharePayloadOf } from '../kernel/share-address.ts';
import { shareState } from '../people/index.ts';
import { oneTab } from './tab.ts';
import { testApp } from '../testing/app.ts';

const LINK = 'https://talvik.app/i#kelu1z:eJyrVkrOz0vOT0lVslIqSS0u0S0pSk1RqgUAVc8HhQ';

/** Two tabs of one browser: one lock, one channel shared between them. */
function browser(request: TabLock['request']) {
  // Every channel opened here shares this list, and a post runs the handlers at once, the poster's
  // own included. A refused tab registers none, so it gets no echo of its link.
  const listeners: ((d: unknown) => void)[] = [];
  const posted: unknown[] = [];
  const names: string[] = [];
  const tabLock: TabLock = {
    request: vi.fn(request),
    channel(name) {
      names.push(name);
      return {
        post: (d) => {
          posted.push(d);
          for (const fn of listeners) fn(d);
        },
        onMessage: (fn) => void listeners.push(fn),
      };
    },
  };
  return { tabLock, posted, names };
}

describe('oneTab', () => {
  it('the first tab runs and takes the link a second tab was opened with; the second starts nothing', async () => {
    let taken = false;
    // The first request takes the lock and nothing releases it, so the order of the oneTab calls
    // decides which tab runs.
    const b = browser(async (name) => {
      expect(name).toBe('talvik-actif');
      if (taken) return false;
      taken = true;
      return true;
    });
    const first = testApp({ tabLock: b.tabLock, address: () => 'https://talvik.app/' });
    const second = testApp({ tabLock: b.tabLock, address: () => LINK });
    const go1 = vi.fn();
    const go2 = vi.fn();
    await oneTab(first.app, go1);
    await oneTab(second.app, go2);

    expect(go1).toHaveBeenCalledOnce();
    expect(go2).not.toHaveBeenCalled();
    expect(b.names).toEqual(['talvik-onglet', 'talvik-onglet']);
    // The whole address is posted, not its payload: the second tab extracts the payload only to
    // decide whether there is a link to hand over.
    expect(b.posted).toEqual([{ open: LINK }]);
    // Not booted yet: the link waits in the queue.
    expect(shareState(first.app).pendingOpen).toBe(sharePayloadOf(LINK));
    expect(second.calls).toEqual(['showOtherTab']);
  });

  it('a second tab without a link posts nothing', async () => {
    const b = browser(async () => false);
    const { app, calls } = testApp({ tabLock: b.tabLock });
    await oneTab(app, () => {});
    expect([b.posted, calls]).toEqual([[], ['showOtherTab']]);
  });

  // In the shell case the lock would answer false, so a call to go shows that this answer is not
  // heeded there.
  it.each([
    ['inside the native shell', { phone: {}, tabLock: browser(async () => false).tabLock }],
    ['without cross-tab locks', { tabLock: null }],
    [
      'when the lock request fails',
      { tabLock: browser(async () => Promise.reject(new Error('nope'))).tabLock },
    ],
  ])('runs at once %s', async (_case, over) => {
    const go = vi.fn();
    await oneTab(testApp(over).app, go);
    expect(go).toHaveBeenCalledOnce();
  });
});

describe('sharePayloadOf', () => {
  // A bare # yields nothing even when the query holds a payload, and a malformed percent sequence
  // gives an empty text instead of throwing.
  it.each([
    [LINK, 'kelu1z:eJyrVkrOz0vOT0lVslIqSS0u0S0pSk1RqgUAVc8HhQ'],
    ['https://x/i#kelu1:abc_-9', 'kelu1:abc_-9'],
    ['https://x/i#kelu1%3Aabc', 'kelu1:abc'],
    ['https://x/i?d=kelu1%3Axyz', 'kelu1:xyz'],
    ['https://x/i?d=kelu1:xyz#', ''],
    ['https://x/i#kelu1:', ''],
    ['https://x/i#kelu2:abc', ''],
    ['https://x/i#%E0%A4%A', ''],
    ['https://x/', ''],
  ])('%s → %j', (address, want) => {
    expect(sharePayloadOf(address)).toBe(want);
  });
});
