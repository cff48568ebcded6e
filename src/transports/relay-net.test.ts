/*
 * Checks how `markNet` turns the outcomes of single requests into the verdict `app.netDown`, with
 * no requests made: the tests report successes and failures directly. Two peers, one with an open
 * direct channel and one without, show whom a lost relay takes offline. The spy on the message
 * hook and the list of paint calls show that effects come only when the verdict changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { markNet, relayNetOf } from './relay-net.ts';
import { blankThread } from '../kernel/thread.ts';
import { directOf } from './dc-peer-state.ts';
import { fakeCode, testApp } from '../testing/app.ts';

// The queues are above the transports: the relay's news reaches them through the hook.
const flushAll = vi.fn(async () => {});

const DIRECT = fakeCode(2);
const RELAYED = fakeCode(3);

/**
 * Both peers start online and differ only in the state of their channel, so a later difference
 * between them comes from `dcOpen`.
 */
function online() {
  const { app, calls } = testApp();
  app.hooks.flushMessages = flushAll;
  for (const [code, dc] of [
    [DIRECT, { readyState: 'open' }],
    [RELAYED, { readyState: 'closed' }],
  ] as const) {
    const t = { ...blankThread(app, code, ''), online: true };
    directOf(t).dc = dc as never;
    app.threads.set(code, t);
  }
  return { app, calls };
}

const onlineMap = (app: ReturnType<typeof online>['app']) =>
  Object.fromEntries([...app.threads].map(([c, t]) => [c === DIRECT ? 'direct' : 'relayed', t.online]));

// With fake timers a test runs pending repaints by advancing 60 ms; the spy's calls are cleared so
// that counts start from zero.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('markNet', () => {
  it('needs two failures in a row to mark the relay down, sparing peers with an open channel', () => {
    const { app } = online();
    markNet(app, false, relayNetOf(app).gen);
    expect([app.netDown, relayNetOf(app).miss]).toEqual([false, 1]);
    expect(onlineMap(app)).toEqual({ direct: true, relayed: true });
    expect(flushAll).not.toHaveBeenCalled();

    // This brings `miss` to 2: the peer without an open channel goes offline, and pending messages
    // are queued again for the other paths.
    markNet(app, false, relayNetOf(app).gen);
    expect(app.netDown).toBe(true);
    expect(onlineMap(app)).toEqual({ direct: true, relayed: false });
    expect(flushAll).toHaveBeenCalledOnce();

    // Already down: further failures change nothing.
    markNet(app, false, relayNetOf(app).gen);
    expect(flushAll).toHaveBeenCalledOnce();
  });

  it('ignores a failure of a request that started before a later success', () => {
    const { app } = online();
    const token = relayNetOf(app).gen;
    // Counts, as the generation still matches: `miss` is 1. The success sets it to 0 and raises
    // `gen`, so the next two failures carry an outdated token and are skipped; counted, they would
    // bring `miss` to 2 and mark the relay down.
    markNet(app, false, token);
    markNet(app, true);
    markNet(app, false, token);
    markNet(app, false, token);
    expect([app.netDown, relayNetOf(app).miss, relayNetOf(app).gen]).toEqual([false, 0, token + 1]);
  });

  it('one success brings the relay back, repaints and re-queues', async () => {
    const { app, calls } = online();
    markNet(app, false, relayNetOf(app).gen);
    markNet(app, false, relayNetOf(app).gen);
    await vi.advanceTimersByTimeAsync(60);
    // Drops what going down caused, so that the counts below belong to the recovery alone.
    calls.length = 0;
    vi.clearAllMocks();

    markNet(app, true);
    await vi.advanceTimersByTimeAsync(60);
    expect([app.netDown, relayNetOf(app).miss]).toEqual([false, 0]);
    expect(calls).toEqual(['paintList']);
    expect(flushAll).toHaveBeenCalledOnce();

    // A success while up repaints nothing.
    markNet(app, true);
    await vi.advanceTimersByTimeAsync(60);
    expect(calls).toEqual(['paintList']);
    expect(flushAll).toHaveBeenCalledOnce();
  });

  it('repaints the path-dependent parts in the chat view', () => {
    const { app, calls } = online();
    app.view = 'chat';
    app.current = RELAYED;
    app.ui.statusLine = () => 'hors ligne';
    markNet(app, false, relayNetOf(app).gen);
    markNet(app, false, relayNetOf(app).gen);
    // No time is advanced here: in the chat view these two repaints happen within `markNet`
    // itself.
    expect(calls).toEqual(['paintPathParts', 'paintSub:hors ligne']);
  });
});
