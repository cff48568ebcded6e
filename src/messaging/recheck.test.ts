import { describe, expect, it, vi } from 'vitest';

// The sweep's subject is what it puts back; what the send chain then does with it is its own test.
vi.mock('./send.ts', async (original) => ({
  ...(await original<typeof import('./send.ts')>()),
  flushAll: vi.fn(async () => {}),
}));

import { fakeCode } from '../testing/app.ts';
import { phone } from '../testing/phones.ts';
import { newMessage } from '../kernel/message.ts';
import { blankThread } from '../kernel/thread.ts';
import { RELAY_WAIT } from '../transports/index.ts';
import { recheckGot } from './recheck.ts';
import { flushAll } from './send.ts';

const PEER = fakeCode(3);

describe('recheckGot', () => {
  it('puts back own messages the relay took more than 150 s ago without a "got"', async () => {
    let now = 10_000_000;
    const app = await phone({ now: () => now });
    const t = blankThread(app, PEER, '');
    app.threads.set(PEER, t);
    const own = (mid: string, over: object) =>
      newMessage({ mid, peer: PEER, from: app.me, kind: 'note', ...over });
    t.msgs = [
      own('late', { relayAt: now - RELAY_WAIT - 1 }),
      own('waiting', { relayAt: now - RELAY_WAIT }),
      own('gone', { relayAt: now - RELAY_WAIT - 1, gone: true }),
      own('confirmed', { relayAt: 0 }),
      newMessage({ mid: 'theirs', peer: PEER, from: PEER, kind: 'note', relayAt: now - RELAY_WAIT - 1 }),
    ];
    await recheckGot(app);
    const state = t.msgs.map((m) => [m.mid, m.pending, m.relayAt > 0]);
    expect(state).toEqual([
      ['late', true, false],
      ['waiting', false, true],
      ['gone', false, true],
      ['confirmed', false, false],
      ['theirs', false, true],
    ]);
    // Only the one put back was written to the vault (a written message has its box).
    expect(t.msgs.filter((m) => m.box).map((m) => m.mid)).toEqual(['late']);
    expect(flushAll).toHaveBeenCalledTimes(1);

    vi.mocked(flushAll).mockClear();
    now += 1;
    await recheckGot(app);
    expect(t.msgs[1].pending).toBe(true);
    expect(flushAll).toHaveBeenCalledTimes(1);
  });
});
