/*
 * Checks which conversations the home screen lists, in what order and with what date, by running
 * the row functions on a test app. phone() turns short descriptions into threads named P0, P1 and
 * so on in creation order, and names() reads back the listed ones, so a table row only compares
 * names. Each case builds its own app, so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { newMessage } from '../kernel/message.ts';
import type { Gate, Thread } from '../kernel/model.ts';
import { fakeCode, testApp } from '../testing/app.ts';
import { ensureThread } from '../people/index.ts';
import { convEntries, hasContacts, lastAt } from './home-rows.ts';

/**
 * One message is made per number in at. The gone flag marks all of a thread's messages together; a
 * mix needs an edit afterwards, as in the last test.
 */
type Given = Partial<Pick<Thread, 'arch' | 'clearedAt'>> & { gate?: Gate; at?: number[]; gone?: boolean };

function phone(...threads: Given[]) {
  const { app } = testApp();
  threads.forEach((g, i) => {
    const code = fakeCode(10 + i);
    const t = ensureThread(app, code, 'P' + i, null)!;
    Object.assign(t, { gate: g.gate ?? 'ok', arch: !!g.arch, clearedAt: g.clearedAt ?? 0 });
    t.msgs = (g.at ?? []).map((at, j) =>
      newMessage({
        mid: `${code}-t-${j}`,
        peer: code,
        from: code,
        kind: 'note',
        text: 'x',
        at,
        gone: !!g.gone,
      }),
    );
  });
  return app;
}
const names = (app: ReturnType<typeof phone>) => convEntries(app).map(([, t]) => t.name);

describe('the Conversations tab', () => {
  it.each([
    [
      'latest first, threads without messages last in their order',
      [{ at: [5] }, {}, { at: [1, 9] }, {}],
      ['P2', 'P0', 'P1', 'P3'],
    ],
    [
      'equal times keep the order of the threads',
      [{ at: [7] }, { at: [7] }, { at: [7] }],
      ['P0', 'P1', 'P2'],
    ],
    [
      'my pending invitation is listed, a received one is not',
      [{ gate: 'out' }, { gate: 'in', at: [9] }],
      ['P0'],
    ],
    [
      'refused and blocked people are not listed',
      [
        { gate: 'no', at: [1] },
        { gate: 'block', at: [2] },
      ],
      [],
    ],
    ['archived conversations are not listed', [{ arch: true, at: [3] }, { at: [1] }], ['P1']],
    [
      'cleared and empty is left out until a message comes',
      [{ clearedAt: 5 }, { clearedAt: 5, at: [9], gone: true }, { clearedAt: 5, at: [9] }],
      ['P2'],
    ],
  ] as [string, Given[], string[]][])('%s', (_case, given, listed) => {
    expect(names(phone(...given))).toEqual(listed);
  });

  it('counts as having contacts with only archived or cleared ones, not with invitations alone', () => {
    expect(hasContacts(phone({ arch: true }))).toBe(true);
    // A sent invitation counts as a contact even when its thread is cleared; a received one,
    // below, does not.
    expect(hasContacts(phone({ clearedAt: 5, gate: 'out' }))).toBe(true);
    expect(hasContacts(phone({ gate: 'in' }, { gate: 'no' }, { gate: 'block' }))).toBe(false);
  });

  it('dates a conversation by its latest message still there', () => {
    const app = phone({ at: [3, 8, 5] });
    const t = [...app.threads.values()][0]!;
    expect(lastAt(t)).toBe(8);
    // Takes away the message of time 8, leaving 3 and 5. Before that, 8 sat in the middle of the
    // array, which proves that the largest time counts and not the last position.
    t.msgs[1]!.gone = true;
    expect(lastAt(t)).toBe(5);
  });
});
