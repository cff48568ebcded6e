/*
 * Pins the edge of the wait for a "got" by stamping a message, a control and a read mark at the
 * same instant, then sweeping each load in turn. The clock is a variable the test moves by hand,
 * so one millisecond decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { fakeCode } from '../testing/app.ts';
import { phone } from '../testing/phones.ts';
import { newMessage } from '../kernel/message.ts';
import { blankThread } from '../kernel/thread.ts';
import { RELAY_WAIT } from '../transports/index.ts';
import { sweepGot } from './got-wait.ts';

const PEER = fakeCode(3);

describe('sweepGot', () => {
  it('puts a control back at the window’s end, a message and a read mark only past it, each load on its own', async () => {
    let now = 10_000_000;
    const app = await phone({ now: () => now });
    const t = blankThread(app, PEER, '');
    app.threads.set(PEER, t);
    const at = now - RELAY_WAIT;
    const m = newMessage({ mid: 'm', peer: PEER, from: app.me, kind: 'note', relayAt: at });
    t.msgs = [m];
    const q = { mid: 'q', kind: 'ask', to: PEER, relayAt: at };
    app.gateOut.push(q);
    // `sent` must be true here: the sweep skips a read mark that is not sent.
    const r = { ref: 'x', mid: 'x-lu', to: PEER, at: 1, sent: true, tryAt: at, relayAt: at };
    app.reads.set('x', r);
    // Message, control, read mark: true once its stamp is cleared. The sweep changes these same
    // objects in place.
    const back = () => [m.relayAt === 0, q.relayAt === 0, r.relayAt === 0];

    // Exactly `RELAY_WAIT` has elapsed: enough for the control's `>=`, not for the other two,
    // which need more.
    sweepGot(app, 'control');
    expect(back()).toEqual([false, true, false]);
    sweepGot(app, 'message');
    sweepGot(app, 'read');
    expect(back()).toEqual([false, true, false]);

    // Elapsed is now `RELAY_WAIT` + 1; the message is due too, but stays until its own load is
    // swept.
    now += 1;
    sweepGot(app, 'read');
    expect(back()).toEqual([false, true, true]);
    // The read mark goes again after a restart too: its `sent` is written.
    expect(JSON.parse(app.env.settings.get('kelu-reads')!)).toEqual([
      expect.objectContaining({ sent: false }),
    ]);
    expect(sweepGot(app, 'message')).toEqual([m]);
    expect([m.pending, ...back()]).toEqual([true, true, true, true]);
  });
});
