/*
 * Checks when a conversation counts as having an open direct channel: the channel state is written
 * straight into the conversation's memory, with no peer connection beside it.
 */
import { describe, expect, it } from 'vitest';
import { fakeCode, testApp } from '../testing/app.ts';
import { blankThread } from '../kernel/thread.ts';
import { dcOpen, directOf } from './dc-peer-state.ts';

describe('dcOpen', () => {
  const { app } = testApp();

  it.each([
    [{ readyState: 'open' }, true],
    [{ readyState: 'connecting' }, false],
    [{ readyState: 'closed' }, false],
    [null, false],
    ['open', false],
  ])('data channel %j open: %s', (dc, want) => {
    const t = blankThread(app, fakeCode(1), '');
    directOf(t).dc = dc as never;
    expect(dcOpen(t)).toBe(want);
  });

  it('a conversation made again for the same code has no channel of the old one', () => {
    const t = blankThread(app, fakeCode(1), '');
    directOf(t).dc = { readyState: 'open' } as never;
    // The memory hangs on the thread object, not on its code, so the second thread finds no entry.
    expect([dcOpen(t), dcOpen(blankThread(app, fakeCode(1), ''))]).toEqual([true, false]);
  });
});
