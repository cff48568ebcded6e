// The priority contacts as the phone tells them, and the phone's page of a conversation.
import { describe, expect, it, vi } from 'vitest';
import { fakeCode, testApp } from '../testing/app.ts';
import type { KeluPhone } from '../bridge/phone.ts';
import { blankThread } from '../kernel/thread.ts';
import { openConvSettings, prioShown, prioState, prioThreads } from './prio.ts';

/**
 * Undefined builds the web version and an empty object a shell whose phone offers no operations.
 * The threads go in out of name order, and Bruno's is an invitation still waiting.
 */
function phoneWith(phone: Partial<KeluPhone> | undefined) {
  const { app } = testApp(phone ? { phone: phone as KeluPhone } : {});
  for (const [n, name, gate] of [
    [2, 'Zoé', 'ok'],
    [3, 'Élodie', 'ok'],
    [4, 'Bruno', 'in'],
    [5, 'Anaïs', 'ok'],
  ] as const) {
    const t = blankThread(app, fakeCode(n), name);
    t.gate = gate;
    app.threads.set(fakeCode(n), t);
  }
  return app;
}

describe('priority contacts', () => {
  it('list only accepted conversations, by name in French order (accents sort with their letter)', () => {
    const app = phoneWith(undefined);
    // Plain string comparison would put "Élodie" after "Zoé", as É has a higher code than Z. Bruno
    // is missing because his gate is not "ok".
    expect(prioThreads(app).map(({ peer, t }) => [peer, t.name])).toEqual([
      [fakeCode(5), 'Anaïs'],
      [fakeCode(3), 'Élodie'],
      [fakeCode(2), 'Zoé'],
    ]);
  });

  it('show only in the shell, and only when the phone tells priorities', () => {
    expect(prioShown(phoneWith(undefined))).toBe(false);
    expect(prioShown(phoneWith({}))).toBe(false);
    expect(prioShown(phoneWith({ convPriority: async () => ({}) }))).toBe(true);
  });

  // `on` is checked first, so it wins even over supported false. Only an explicit false gives
  // "settings"; an answer without fields reads "make".
  it.each([
    [{ on: true, supported: false }, 'on'],
    [{ on: false, supported: false }, 'settings'],
    [{ on: false, supported: true }, 'make'],
    [{}, 'make'],
  ] as const)('the answer %j reads %s', async (answer, want) => {
    const app = phoneWith({ convPriority: async () => answer });
    expect(await prioState(app, fakeCode(2))).toBe(want);
  });

  it('a failing phone offers the page rather than a star', async () => {
    const app = phoneWith({
      convPriority: async () => {
        throw new Error('no');
      },
    });
    // The phone's error must not reach the caller: without a usable answer neither test in
    // prioState matches, which leaves "make".
    expect(await prioState(app, fakeCode(2))).toBe('make');
  });

  it('open the phone’s page of the conversation with its name and avatar', () => {
    const convSettings = vi.fn(async () => ({}));
    const app = phoneWith({ convSettings } as Partial<KeluPhone>);
    openConvSettings(app, fakeCode(3));
    // This code has no thread, so openConvSettings returns before calling the phone and the single
    // call below is Élodie's.
    openConvSettings(app, fakeCode(9));
    expect(convSettings.mock.calls).toEqual([[{ peer: fakeCode(3), name: 'Élodie', avatar: '' }]]);
  });
});
