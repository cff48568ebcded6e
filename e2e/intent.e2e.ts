/*
 * Checks when the page, opened with a payload in its fragment, passes it to the Android
 * application through an `intent:` address, and when it stays put. Each test opens a phone on no
 * address, attaches a navigation recorder, then loads the page, so that a redirect made during
 * loading is caught. The expected address is built by `intentOf` and compared whole.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_UA,
  openPhone,
  waitStarted,
  type PhoneOptions,
  type TestServer,
  shareRig,
} from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/** Every navigation the page asks for, with its full address (fragment included). */
async function watchNavigations(page: Page): Promise<string[]> {
  // The caller gets this same array while the listener goes on filling it, so it can be read again
  // after a reload.
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.frameRequestedNavigation', (e) => seen.push(e.url));
  await cdp.send('Page.enable');
  return seen;
}

/**
 * The payload is percent-encoded: `kelu1:abc` gives `d=kelu1%3Aabc`. The fallback carries the full
 * page address, its own fragment included.
 */
const intentOf = (payload: string, here: string) =>
  'intent://i/?d=' +
  encodeURIComponent(payload) +
  '#Intent;scheme=talvik;package=app.talvik;S.browser_fallback_url=' +
  encodeURIComponent(here) +
  ';end';

describe('the head redirect to the Android application', () => {
  it.each(['kelu1:abc', 'kelu1z:eJx-_9'])(
    'hands %s over once, and not again on coming back',
    async (payload) => {
      const { page, close } = await openPhone(browser, server, { userAgent: ANDROID_UA, url: '' });
      const navs = await watchNavigations(page);
      const here = server.url + '#x&' + payload;
      // No application takes the intent here: its request fails, as on a phone without Talvik.
      const failed = page.waitForEvent('requestfailed', (r) => r.url().startsWith('intent:'));
      // Waits for the commit alone, since the page may ask for the intent before its load has
      // ended.
      await page.goto(here, { waitUntil: 'commit' });
      await failed;
      expect(navs.filter((u) => u.startsWith('intent:'))).toEqual([intentOf(payload, here)]);
      // The system comes back to the page when the application is not installed.
      await page.reload();
      await waitStarted(page);
      expect(await page.evaluate(() => sessionStorage.getItem('kelu-intent'))).toBe('1');
      expect(navs.filter((u) => u.startsWith('intent:'))).toHaveLength(1);
      await close();
    },
  );

  it.each<[string, PhoneOptions, string]>([
    ['inside the native shell', { userAgent: ANDROID_UA, sim: 'a' }, '#kelu1:abc'],
    ['on a desktop browser', {}, '#kelu1:abc'],
    ['without a payload after the prefix', { userAgent: ANDROID_UA }, '#kelu1:'],
    ['with the payload outside the fragment', { userAgent: ANDROID_UA }, '?d=kelu1:abc'],
  ])('stays on the page %s', async (_case, opts, tail) => {
    const { page, close } = await openPhone(browser, server, { ...opts, url: '' });
    const navs = await watchNavigations(page);
    await page.goto(server.url + tail);
    // Once the application has started, the head's redirect has had its chance, so an empty list
    // means something.
    await waitStarted(page);
    expect(navs.filter((u) => u.startsWith('intent:'))).toEqual([]);
    expect(await page.evaluate(() => sessionStorage.getItem('kelu-intent'))).toBe(null);
    await close();
  });
});
