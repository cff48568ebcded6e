/*
 * Drives the page in a real browser and checks its outer states: the plain home screen, the
 * themes, the download banner, the guard in the head, the lock screen, a vault that does not open,
 * and the native log. The stored settings given to `openPhone` are the main input: they decide
 * what the page meets as it starts. A test opens its own phone, waits for the state it expects,
 * reads the DOM and closes the phone, while the browser and the server are shared between tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, readLine, shot, startServer, waitStarted, type TestServer, shareRig } from './harness.ts';

let browser: Browser;
let server: TestServer;
// Both variables are filled through this callback, so read them inside a test body and not in an
// `it.each` table, which is built while the tests are still being collected.
shareRig((b, s) => ((browser = b), (server = s)));

const A_LOCK = JSON.stringify({
  s: 'c2FsdHNhbHRzYWx0c2FsdA==',
  h: 'aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g=',
  n: 120000,
});
/**
 * Written as `getComputedStyle` returns colours, since they are compared as strings: #0d141b reads
 * back as 'rgb(13, 20, 27)', spaces included.
 */
const BG = { dark: 'rgb(13, 20, 27)', light: 'rgb(244, 247, 250)' };

/**
 * Looks at the element's own computed `display` only: a hidden parent goes unnoticed, and a
 * selector that matches nothing throws.
 */
const shown = (page: Page, sel: string) => page.$eval(sel, (el) => getComputedStyle(el).display !== 'none');
/**
 * Pairs the theme attribute with the colour really computed for the body, so an attribute set
 * without its styles taking effect fails too.
 */
const themeOf = (page: Page) =>
  page.evaluate(() => [
    document.documentElement.dataset.theme,
    getComputedStyle(document.body).backgroundColor,
  ]);

describe('the page', () => {
  it('starts with no console error and no page error, on the home screen', async () => {
    const { page, errors, close } = await openPhone(browser, server);
    await waitStarted(page);
    expect(await page.evaluate(() => window.__talvik?.booted())).toBe(true);
    expect(await page.textContent('#title')).toBe('Talvik');
    expect(await page.textContent('#sub')).toMatch(/^Moi-.{4}$/);
    expect(await page.textContent('#list')).toContain('Personne encore');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(errors).toEqual([]);
    await close();
  });

  // The stored value must match exactly: 'LIGHT' falls back to dark, as does an empty value.
  // `null` stands for a key that is not stored at all.
  it.each([
    ['light', 'light'],
    ['LIGHT', 'dark'],
    ['', 'dark'],
    [null, 'dark'],
  ] as const)('kelu-theme %j gives the %s theme', async (stored, theme) => {
    const settings: Record<string, string> = stored === null ? {} : { 'kelu-theme': stored };
    const { page, close } = await openPhone(browser, server, { settings });
    await waitStarted(page);
    expect(await themeOf(page)).toEqual([theme, BG[theme]]);
    await close();
  });

  it('takes screenshots of the home screen in both themes', async () => {
    for (const theme of ['dark', 'light'] as const) {
      const { page, close } = await openPhone(browser, server, { settings: { 'kelu-theme': theme } });
      await waitStarted(page);
      // Without this wait the picture could be taken with a fallback font.
      await page.evaluate(() => document.fonts.ready);
      expect(await themeOf(page)).toEqual([theme, BG[theme]]);
      await shot(page, `home-${theme}`);
      await close();
    }
  });
});

describe('the download banner', () => {
  // The columns after the title are: a package on the server, running inside the shell, banner
  // expected.
  it.each([
    ['without a package on the server: hidden', false, false, false],
    ['with a package on the server: shown', true, false, true],
    ['with a package on the server, inside the shell: hidden', true, true, false],
  ])('%s', async (_what, apk, inShell, shown) => {
    const dir = mkdtempSync(join(tmpdir(), 'talvik-apk-'));
    writeFileSync(join(dir, 'Talvik.apk'), 'PK');
    // Only the cases with a package start a server of their own; the other uses the shared one.
    const host = apk ? await startServer({ TALVIK_APK: join(dir, 'Talvik.apk') }) : server;
    try {
      const { page, errors, close } = await openPhone(browser, host, inShell ? { sim: 'a' } : {});
      await waitStarted(page);
      expect(await page.isVisible('#bar-list')).toBe(shown);
      // Hidden means that the link is absent from the banner, not merely invisible.
      expect(await page.locator('#bar-list a').count()).toBe(shown ? 1 : 0);
      if (shown) {
        const link = page.locator('#bar-list a');
        expect(await link.textContent()).toBe('Télécharger l’application');
        const href = await link.getAttribute('href');
        // Fetched from within the page, so that a relative `href` resolves against the page's own
        // origin.
        const got = await page.evaluate(async (url) => {
          const res = await fetch(url!);
          return [res.status, res.headers.get('content-type'), await res.text()];
        }, href);
        expect(got).toEqual([200, 'application/vnd.android.package-archive', 'PK']);
      }
      expect(errors).toEqual([]);
      await close();
    } finally {
      // Closing the shared server here would break the tests that follow.
      if (host !== server) await host.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the head guard alone (the application script is held back)', () => {
  // The guard does not need valid JSON: 'x"h"' cannot be parsed and still hides the page, while
  // '"h":1', with the same quoted letter at the very start, does not.
  it.each([
    [A_LOCK, true],
    ['x"h"', true],
    ['"h":1', false],
    ['{"s":"a","n":1}', false],
    [null, false],
  ])('kelu-lock %j hides the page: %s', async (lock, hidden) => {
    const phone = await openPhone(browser, server, {
      url: '',
      settings: lock === null ? { 'kelu-theme': 'light' } : { 'kelu-lock': lock, 'kelu-theme': 'light' },
    });
    // Must be in place before `goto`, or the application script would load and the result would no
    // longer be the head's alone.
    await phone.page.route('**/assets/*.js', (r) => r.abort());
    await phone.page.goto(server.url);
    expect(await phone.page.evaluate(() => document.documentElement.classList.contains('locked-boot'))).toBe(
      hidden,
    );
    expect(await shown(phone.page, '#app')).toBe(!hidden);
    // The theme is the head's too: it is right before the application runs.
    expect(await themeOf(phone.page)).toEqual(['light', BG.light]);
    await phone.close();
  });
});

describe('start-up states', () => {
  it('with a code lock shows only the lock screen and opens nothing', async () => {
    const { page, errors, close } = await openPhone(browser, server, { settings: { 'kelu-lock': A_LOCK } });
    await page.waitForSelector('#lock:not([hidden])');
    expect(await shown(page, '#app')).toBe(false);
    expect(await page.getAttribute('#lockPin', 'maxlength')).toBe('12');
    expect(await page.textContent('#lock')).toContain('Ton code');
    // Gives a late start the time to show itself: read at once, `booted()` could be false merely
    // because it was too early.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => [window.__talvik?.booted(), window.__talvik?.me()])).toEqual([
      false,
      '',
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it('reports an unopenable vault in red, and any press empties the line before other handlers', async () => {
    const { page, close } = await openPhone(browser, server, { settings: { 'kelu-box': '{"v":2}' } });
    await waitStarted(page);
    expect(await readLine(page)).toEqual({ kind: 'err', text: 'Le coffre n’a pas pu s’ouvrir.' });
    // Capture listeners on the same target run in the order they were added. This one comes after
    // the page's own, so it reads an empty line only if the page cleared it earlier in the same
    // press; clearing on `click` would come too late.
    await page.evaluate(() => {
      const w = window as unknown as { seen: string | null };
      document.addEventListener(
        'pointerdown',
        () => (w.seen = document.getElementById('err')!.textContent),
        true,
      );
    });
    await page.mouse.click(200, 500);
    expect(await page.evaluate(() => (window as unknown as { seen: string | null }).seen)).toBe('');
    expect(await shown(page, '#err')).toBe(false);
    await close();
  });

  it('offers to restart from zero when the phone’s key store lost the vault key, keeping the theme', async () => {
    const box = JSON.stringify({ v: 1, ks: true, iv: 'aXY=', ct: 'Y3Q=' });
    const { page, close } = await openPhone(browser, server, {
      sim: { label: 'a', absent: true },
      settings: { 'kelu-box': box, 'kelu-theme': 'light' },
    });
    await page.waitForSelector('#restart:not([hidden])');
    expect(await page.$eval('#restart b', (el) => el.textContent)).toBe('Ces données ne s’ouvrent pas ici');
    expect(await page.$eval('#restart p', (el) => el.textContent)).toBe(
      'Elles viennent d’une sauvegarde : la clé qui les protège est restée sur l’ancien téléphone. ' +
        'Repartir de zéro crée un nouveau code ; tes contacts devront te rajouter.',
    );
    expect(await shown(page, '#app')).toBe(false);
    await page.click('#restartGo');
    await page.waitForSelector('#confirmSheet:not([hidden])');
    // The wait for `load` is set up before the click, since the page may reload before a later
    // wait could begin.
    await Promise.all([page.waitForEvent('load'), page.click('#cfOk')]);
    await waitStarted(page);
    expect(await page.evaluate(() => window.__talvik?.booted())).toBe(true);
    expect(await themeOf(page)).toEqual(['light', BG.light]);
    await close();
  });
});

describe('failure logging', () => {
  it('writes page errors and unhandled rejections to the native log', async () => {
    const { page, close } = await openPhone(browser, server, { sim: 'a' });
    await waitStarted(page);
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the page's own error handling; thrown directly, it
      // would reject `evaluate` and fail the test.
      setTimeout(() => {
        throw new Error('boom');
      });
      // Left without a handler and not returned: `evaluate` would await a returned promise and
      // take the rejection itself.
      void Promise.reject(new Error('lost'));
    });
    const logs = async () =>
      page.evaluate(() =>
        (window as unknown as { __keluSim: { callsOf(op: string): { m: string }[] } }).__keluSim
          .callsOf('log')
          .map((c) => c.m),
      );
    // Both failures surface after `evaluate` has returned, hence the polling.
    await expect.poll(async () => (await logs()).length).toBeGreaterThanOrEqual(2);
    const m = await logs();
    // The two entries differ in form: the page error is a single line ending in @ and a number,
    // the rejection carries its stack over several lines.
    expect(m.find((t) => t.includes('boom'))).toMatch(/^erreur page : Uncaught Error: boom @\d+$/);
    expect(m.find((t) => t.includes('lost'))).toMatch(/^promesse rejetée : Error: lost\n\s+at /);
    await close();
  });
});
