// The code lock in a real browser: a code set in "Verrou" brings the lock screen at the next start,
// hides everything else, counts wrong codes with their waits, opens with the right code, covers the
// screen in the background, and opens with the fingerprint of the simulated phone.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, shareRig, waitStarted, type TestServer } from './harness.ts';

/**
 * Filled by shareRig's callback and used by openPhone in each test. A lock lives in the
 * localStorage of the phone that set it.
 */
let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/**
 * Six digits, within the 4 to 12 that the lock screen accepts.
 */
const CODE = '258025';
const SAVED = 'Code enregistré. Il se demandera à la prochaine ouverture, et quand tu quittes Talvik.';

const booted = (page: Page) => page.evaluate(() => window.__talvik!.booted());
/**
 * Waits for the message under the code field: a string must equal the whole text, a pattern need
 * only match. The pattern crosses to the page as its source and is rebuilt there, so flags such as
 * `i` would be lost.
 */
const lockErr = (page: Page, text: string | RegExp) =>
  page.waitForFunction(
    ([t, re]) => {
      const got = document.getElementById('lockErr')?.textContent ?? '';
      return re ? new RegExp(t).test(got) : got === t;
    },
    [typeof text === 'string' ? text : text.source, typeof text !== 'string'] as const,
  );

/** Opens the settings, goes to "Verrou" and sets the code there. */
async function setCode(page: Page, code: string): Promise<void> {
  await page.click('#cfg');
  await page.waitForSelector('#sheet:not([hidden])');
  // The helper needs a phone without a lock: it expects "Désactivé" here, "Pas de code" below and
  // no field for the current code.
  expect(await page.textContent('#setLockVal')).toBe('Désactivé');
  await page.click('[data-go=verrou]');
  expect(await page.textContent('#setTitle')).toBe('Verrou');
  expect(await page.textContent('#lockTitle')).toBe('Pas de code');
  expect(await page.isVisible('#lockNow')).toBe(false);
  await page.fill('#lockNew', code);
  await page.fill('#lockNew2', code);
  await page.click('#lockSave');
  // Saving ends after the click has returned, so the confirmation is awaited before the new labels
  // are read.
  await page.waitForFunction((t) => document.getElementById('lockCfg')?.textContent === t, SAVED);
  expect(await page.textContent('#lockTitle')).toBe('Verrou activé');
  expect(await page.textContent('#lockSave')).toBe('Changer le code');
  expect(await page.isVisible('#lockOff')).toBe(true);
  // The typed code must not stay in the field once it is saved.
  expect(await page.inputValue('#lockNew')).toBe('');
  // Escape goes back to the main page, then closes the settings.
  await page.keyboard.press('Escape');
  expect(await page.textContent('#setTitle')).toBe('Réglages');
  expect(await page.textContent('#setLockVal')).toBe('Activé');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#sheet', { state: 'hidden' });
}

/**
 * Submits and returns at once; the caller waits for the outcome with `lockErr` or `opened`.
 */
async function tryCode(page: Page, code: string): Promise<void> {
  await page.fill('#lockPin', code);
  await page.click('#lockForm button[type=submit]');
}

/** Only the lock screen shows, and nothing of the application is in the page. */
async function onlyLock(page: Page): Promise<void> {
  await page.waitForSelector('#lock:not([hidden])');
  expect(await page.evaluate(() => document.documentElement.classList.contains('locked-boot'))).toBe(true);
  expect(await page.isVisible('#app')).toBe(false);
  // Being invisible is not enough: the list and the chat must hold no text at all, or names and
  // messages could be read from the page behind the lock.
  expect(
    await page.evaluate(() => [
      document.getElementById('list')!.textContent!.trim(),
      document.getElementById('chat')!.textContent!.trim(),
    ]),
  ).toEqual(['', '']);
}

async function opened(page: Page): Promise<void> {
  // Both conditions are needed. Behind the background cover `booted()` stays true, so it can't
  // tell by itself that the screen has opened.
  await page.waitForFunction(() => window.__talvik!.booted() && document.getElementById('lock')!.hidden);
  expect(await page.evaluate(() => document.documentElement.classList.contains('locked-boot'))).toBe(false);
  expect(await page.isVisible('#list')).toBe(true);
  expect(await page.isVisible('#cfg')).toBe(true);
}

describe('the code lock in the web version', () => {
  it('set in "Verrou", it asks for the code at the next start, counts wrong codes, and the right one opens', async () => {
    const { page, errors, close } = await openPhone(browser, server);
    await waitStarted(page);
    await setCode(page, CODE);

    // The code wraps the data key, and is nowhere in the clear.
    const stored = await page.evaluate(() => ({
      box: JSON.parse(localStorage.getItem('kelu-box')!) as Record<string, unknown>,
      lock: JSON.parse(localStorage.getItem('kelu-lock')!) as Record<string, unknown>,
      all: Object.keys(localStorage)
        .map((k) => localStorage.getItem(k))
        .join('\n'),
    }));
    // `ks` is false in the browser, while the shell test below expects true. toMatchObject lets
    // the box hold further fields, which are not checked here.
    expect(stored.box).toMatchObject({ v: 1, ks: false, pin: true, n: 120000 });
    expect(Object.keys(stored.lock).sort()).toEqual(['h', 'n', 's']);
    // Searches every stored value at once, so a copy of the code under an unexpected key would be
    // found too.
    expect(stored.all).not.toContain(CODE);

    await page.reload();
    await onlyLock(page);
    expect(await booted(page)).toBe(false);
    expect(await page.evaluate(() => window.__talvik!.msgs())).toEqual([]);

    // Two digits are refused for their length and don't count as a try: four wrong codes still
    // follow before the fifth one brings the wait.
    await tryCode(page, '12');
    await lockErr(page, 'De 4 à 12 chiffres.');
    for (let i = 1; i <= 4; i++) {
      await tryCode(page, '0000');
      await lockErr(page, 'Code incorrect.');
      expect(await page.inputValue('#lockPin')).toBe('');
    }
    await tryCode(page, '0000');
    await lockErr(page, 'Trop d’essais. Réessaie dans 30 s.');
    // During the wait even the right code is refused, and not counted.
    await tryCode(page, CODE);
    // The seconds left may have dropped from 30 to 29 between the two tries, so both are accepted.
    await lockErr(page, /^Trop d’essais\. Réessaie dans (29|30) s\.$/);
    expect(await booted(page)).toBe(false);

    // The count survives a reload; once the wait has passed the right code opens.
    await page.reload();
    await onlyLock(page);
    // Five is the number of "0000" tries: neither the short "12" nor the right code given during
    // the wait was added.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kelu-lock-fail')!).n)).toBe(5);
    // Ends the wait without sitting through 30 s: `until` moves one millisecond into the past and
    // `n` stays at 5, so the right code is tried with the failures still on record.
    await page.evaluate(() =>
      localStorage.setItem('kelu-lock-fail', JSON.stringify({ n: 5, until: Date.now() - 1 })),
    );
    await tryCode(page, CODE);
    await opened(page);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kelu-lock-fail')!))).toEqual({
      n: 0,
      until: 0,
    });

    // The app is usable: the settings open, and the add sheet too.
    await page.click('#addOpen');
    await page.waitForSelector('#addSheet:not([hidden])');
    await page.keyboard.press('Escape');

    // The page goes to the background: covered, the vault still open behind the cover.
    await page.evaluate(() => {
      // The getter on `document` itself shadows the built-in one. It must be configurable, or the
      // second defineProperty below would throw. The event is sent by hand because changing the
      // value fires nothing.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await onlyLock(page);
    expect(await booted(page)).toBe(true);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Coming back to the front does not lift the cover in the browser; the code has to be typed
    // again.
    await onlyLock(page);
    await tryCode(page, CODE);
    await opened(page);
    expect(errors).toEqual([]);
    await close();
  });

  it('removed in "Verrou" with the current code, the app opens directly again', async () => {
    const { page, errors, close } = await openPhone(browser, server);
    await waitStarted(page);
    await setCode(page, '1357');
    await page.click('#cfg');
    await page.click('[data-go=verrou]');
    expect(await page.isVisible('#lockNow')).toBe(true);
    // A wrong current code comes first. Its message is awaited before the right one is tried, so
    // the two answers can't be confused.
    await page.fill('#lockNow', '1111');
    await page.click('#lockOff');
    await page.waitForFunction(
      () => document.getElementById('lockCfg')?.textContent === 'Code actuel incorrect.',
    );
    await page.fill('#lockNow', '1357');
    await page.click('#lockOff');
    await page.waitForFunction(() => document.getElementById('lockCfg')?.textContent === 'Verrou retiré.');
    // toEqual is strict here: the lock record is gone, and the box has lost its `n` along with the
    // pin.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('kelu-lock'),
        JSON.parse(localStorage.getItem('kelu-box')!),
      ]),
    ).toEqual([null, { v: 1, ks: false, pin: false }]);
    await page.reload();
    await page.waitForFunction(() => window.__talvik!.booted());
    expect(await page.isVisible('#lock')).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the code lock in the native shell', () => {
  it('opens with the fingerprint, and covers in the background until the fingerprint again', async () => {
    const { page, errors, close } = await openPhone(browser, server, { sim: { label: 'bio', bio: true } });
    await waitStarted(page);
    await setCode(page, CODE);
    // Reads the simulated shell's log of calls afresh each time: how many fingerprint requests
    // were made, and the `on` value of each `secureRecents` call in order.
    const sim = () =>
      page.evaluate(() => {
        const s = (window as unknown as { __keluSim: { callsOf(op: string): Record<string, unknown>[] } })
          .__keluSim;
        return { auth: s.callsOf('authBio').length, recents: s.callsOf('secureRecents').map((a) => a.on) };
      });
    // The last call is the one that counts, whatever was asked before the code was set.
    expect((await sim()).recents.at(-1)).toBe(true);
    // In the shell the phone's key store keeps wrapping the data key.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kelu-box')!).ks)).toBe(true);

    await page.reload();
    // No code is typed after this reload: the fingerprint alone must open the app, with a single
    // request.
    await opened(page);
    expect((await sim()).auth).toBe(1);

    // In the shell the background is announced by a `state` event, where the browser test
    // overrides `document.hidden`.
    const emit = (background: boolean) =>
      page.evaluate(
        (bg) =>
          (window as unknown as { __keluSim: { emit(e: string, d: unknown): void } }).__keluSim.emit(
            'state',
            {
              background: bg,
            },
          ),
        background,
      );
    await emit(true);
    await onlyLock(page);
    // Going to the background covers the screen without asking for the finger; the second request
    // comes with the return, which takes the count from 1 to 2.
    expect((await sim()).auth).toBe(1);
    expect(await page.isVisible('#lockBio')).toBe(true);
    await emit(false);
    await opened(page);
    expect((await sim()).auth).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });
});
