/*
 * Checks what saving the conversations writes to the settings, what is given up when room runs
 * short, and how known codes reach the native radios. Threads are put straight into app.threads,
 * and the tests read the stored JSON back, so the return value is not the only evidence. The
 * hand-over to the radios runs on fake timers, as it waits before it calls the phone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeluPhone } from '../bridge/phone.ts';
import { MemoryText } from '../kernel/memory-env.ts';
import type { Gate } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { fakeCode, testApp } from '../testing/app.ts';
import { blankThread } from '../kernel/thread.ts';
import { pushKnown, saveContacts } from '../kernel/contacts.ts';

const codes = [fakeCode(2), fakeCode(3), fakeCode(4)];
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(4000);

function withThreads(app: App, gates: Gate[]) {
  gates.forEach((gate, i) => {
    const code = codes[i] as string;
    app.threads.set(code, { ...blankThread(app, code, `N${i}`), gate, avatar: PHOTO, avHash: 'h' + i });
  });
}

const stored = (app: App) => JSON.parse(app.env.settings.get('kelu-contacts') ?? 'null');

describe('saveContacts', () => {
  it('writes one entry per conversation with exactly the persisted fields, and makes it the contacts map', () => {
    const { app } = testApp();
    withThreads(app, ['', 'in']);
    expect(saveContacts(app)).toBe(true);
    expect(Object.keys(stored(app))).toEqual(codes.slice(0, 2));
    expect(stored(app)[codes[0] as string]).toEqual({
      name: 'N0',
      pub: null,
      avatar: PHOTO,
      avHash: 'h0',
      gate: 'ok',
      arch: false,
      blockFrom: '',
      peerYes: false,
      saidYes: false,
      clearedAt: 0,
      unread: 0,
    });
    expect(app.contacts).toEqual(stored(app));
  });

  it.each([
    ['room for the photos', Infinity, true, PHOTO],
    ['room without the photos only', 3000, true, ''],
    ['no room at all', 10, false, undefined],
  ])('with %s', (_case, quota, ok, avatar) => {
    const settings = new MemoryText();
    const { app } = testApp({ settings });
    withThreads(app, ['ok', 'ok']);
    // Set once the threads exist, so only the save below meets the limit. Two photos of over 4000
    // characters each cannot fit in 3000, but the entries without them can; at 10 nothing is
    // stored and the avatar reads as undefined.
    settings.quota = quota;
    expect(saveContacts(app)).toBe(ok);
    expect(stored(app)?.[codes[1] as string]?.avatar).toBe(avatar);
    // The photos stay on screen even when they could not be kept.
    expect(app.threads.get(codes[1] as string)?.avatar).toBe(PHOTO);
  });
});

describe('pushKnown', () => {
  it('hands the native radios every code not refused or blocked, once per burst, 300 ms after its first call', async () => {
    vi.useFakeTimers();
    try {
      const setKnown = vi.fn(async () => ({}));
      const { app } = testApp({ phone: { setKnown } as KeluPhone });
      withThreads(app, ['ok', 'no', 'block']);
      pushKnown(app);
      await vi.advanceTimersByTimeAsync(200);
      saveContacts(app);
      expect(setKnown).not.toHaveBeenCalled();
      // 300 ms after pushKnown, 100 ms after the save. Had the save restarted the wait, the call
      // would come only at 500 ms.
      await vi.advanceTimersByTimeAsync(100);
      expect(setKnown).toHaveBeenCalledExactlyOnceWith({ ids: [codes[0]] });
    } finally {
      // Restored even when a check fails, or fake timers would leak into later tests.
      vi.useRealTimers();
    }
  });
});
