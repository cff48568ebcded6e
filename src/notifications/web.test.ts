// Asking for the web version's notification permission: only while undecided, and at the tap that
// starts a recording, before the microphone.
import { describe, expect, it, vi } from 'vitest';
import { testApp } from '../testing/app.ts';
import type { KeluPhone } from '../bridge/phone.ts';
import { askAtRecordTap, askNotify } from './web.dom.ts';

function browser(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const requestPermission = vi.fn(async () => answer);
  const win = { Notification: { permission, requestPermission } } as unknown as Window;
  return { win, requestPermission };
}

describe('asking for notifications', () => {
  it.each([
    ['undecided', 'default', 1, 'denied'],
    ['granted', 'granted', 0, 'granted'],
    ['refused', 'denied', 0, 'denied'],
  ] as const)('%s: asks %i time(s) and answers %s', async (_case, permission, asks, answer) => {
    const { win, requestPermission } = browser(permission, 'denied');
    expect(await askNotify(win)).toBe(answer);
    expect(requestPermission).toHaveBeenCalledTimes(asks);
  });

  it('answers "none" without notifications in the browser', async () => {
    expect(await askNotify({} as Window)).toBe('none');
  });

  it('asks inside the record tap, in that tap, then repaints; not on a phone, nor at the tap that stops', async () => {
    const { app } = testApp();
    const { win, requestPermission } = browser('default');
    const then = vi.fn();
    askAtRecordTap(app, win, then);
    // Asked at once, inside the tap: a later ask would no longer count as the user's gesture.
    expect(requestPermission).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(then).toHaveBeenCalledTimes(1));

    app.rec.on = true;
    askAtRecordTap(app, win, then);
    app.rec.on = false;
    const shell = testApp({ phone: {} as KeluPhone }).app;
    askAtRecordTap(shell, win, then);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});
