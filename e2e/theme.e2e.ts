// The colour theme: switched in the settings it repaints at once, tells the native bars, survives a
// reload, and the head guard paints the very first frame in it, before the application's script runs.
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, shareRig, shot, waitStarted, type TestServer } from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/**
 * Both are written the way getComputedStyle serialises an opaque colour, so they compare as plain
 * strings with computed styles and with what pixel() returns.
 */
const DARK_BG = 'rgb(13, 20, 27)';
const LIGHT_BG = 'rgb(244, 247, 250)';

const look = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    bg: getComputedStyle(document.body).backgroundColor,
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));

/** The colour of one pixel of a screenshot, read by the browser's own decoder. */
async function pixel(page: Page, png: Buffer, x: number, y: number): Promise<string> {
  // `page` only lends its decoder and canvas, so it need not be the page in the screenshot. The
  // coordinates count pixels of the image, and alpha is dropped from the result.
  return page.evaluate(
    async ([src, x, y]) => {
      const img = new Image();
      img.src = src as string;
      await img.decode();
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const [r, gr, b] = g.getImageData(x as number, y as number, 1, 1).data;
      return `rgb(${r}, ${gr}, ${b})`;
    },
    ['data:image/png;base64,' + png.toString('base64'), x, y],
  );
}

describe('the colour theme', () => {
  it('repaints at once, sets the bars, survives a reload, and the first frame is already light', async () => {
    const a = await openPhone(browser, server, { sim: 'a' });
    await waitStarted(a.page);
    expect(await look(a.page)).toEqual({ theme: 'dark', bg: DARK_BG, bar: '#071018' });
    await a.page.click('#cfg');
    await a.page.click('#themeSeg [data-theme="light"]');
    expect(await look(a.page)).toEqual({ theme: 'light', bg: LIGHT_BG, bar: '#e8f1f6' });
    expect(await a.page.getAttribute('#themeSeg [data-theme="light"]', 'aria-pressed')).toBe('true');
    expect(await a.page.getAttribute('#themeSeg [data-theme="dark"]', 'aria-pressed')).toBe('false');
    expect(await a.page.evaluate(() => localStorage.getItem('kelu-theme'))).toBe('light');
    const bars = await a.page.evaluate(() =>
      (window as unknown as { __keluSim: { callsOf(op: string): unknown[] } }).__keluSim.callsOf('barColor'),
    );
    // Earlier calls may have set the dark bar, so the last one is compared.
    expect(bars.at(-1)).toEqual({ color: '#e8f1f6' });

    await a.page.reload();
    await waitStarted(a.page);
    expect(await look(a.page)).toEqual({ theme: 'light', bg: LIGHT_BG, bar: '#e8f1f6' });

    // A new tab whose application script is held back: what shows is the head guard's work alone.
    // The page worker would answer the script itself, out of reach of the hold.
    await a.page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    const tab = await a.openTab('');
    const held: Route[] = [];
    // The routes are collected and never continued, which leaves the script pending. This and the
    // init script below must be in place before goto, or the navigation would escape them.
    await tab.route(/\/assets\/.*\.js$/, (route) => void held.push(route));
    await tab.addInitScript(() => {
      // The callback runs just before the page's first rendering, so the recorded value is that
      // frame's and no later repaint can change it.
      requestAnimationFrame(() => {
        (window as unknown as { firstFrame: string }).firstFrame =
          document.documentElement.dataset.theme +
          ' ' +
          getComputedStyle(document.documentElement).backgroundColor;
      });
    });
    // Waiting for the load event would hang here, since the held script delays it; `commit`
    // returns as soon as the navigation is under way.
    await tab.goto(new URL('/', server.url).href, { waitUntil: 'commit' });
    await tab.waitForFunction(() => 'firstFrame' in window && document.body !== null);
    // Shows that the hold really caught the script; otherwise the light frame could be the
    // application's own work.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const png = await tab.screenshot();
    await shot(tab, 'theme-first-paint-light');
    expect(await tab.evaluate(() => '__talvik' in window)).toBe(false);
    expect(await tab.evaluate(() => (window as unknown as { firstFrame: string }).firstFrame)).toBe(
      'light ' + LIGHT_BG,
    );
    // Checks what was painted, not just the computed style. The image is decoded in the first
    // page, which leaves the held tab alone.
    expect(await pixel(a.page, png, 200, 500)).toBe(LIGHT_BG);
    await tab.close();
    await a.close();
  }, 60000);

  // The match is exact: `Light` differs from `light` by its capital alone and still falls back to
  // dark. The last check makes sure the settings button agrees with the theme shown.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['clair', 'dark'],
    ['', 'dark'],
  ])('stored as %j shows the %s theme', async (stored, theme) => {
    const p = await openPhone(browser, server, { settings: { 'kelu-theme': stored } });
    await waitStarted(p.page);
    expect((await look(p.page)).theme).toBe(theme);
    await p.page.click('#cfg');
    expect(await p.page.getAttribute(`#themeSeg [data-theme="${theme}"]`, 'aria-pressed')).toBe('true');
    await p.close();
  });
});
