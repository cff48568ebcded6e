// The installed web version: the page worker keeps the built page, so that after one visit the app
// opens with the server stopped and shows what its vault holds; a new build is taken at the next
// start only; and Chromium finds the manifest valid and the app installable.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../relay/server.ts';
import { readSettings } from '../relay/settings.ts';
import {
  ARTIFACTS,
  findChromium,
  launchBrowser,
  openPhone,
  ROOT,
  TEST_DIST,
  waitStarted,
} from './harness.ts';
import { addEachOther } from './pairing.ts';

interface Served {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The real server over the built page in `dist`, on `port` (0: a free one), so that it can come back at the same origin. */
async function serve(dist: string, port = 0): Promise<Served> {
  const settings = readSettings(
    { TALVIK_DATA: join(ARTIFACTS, 'data'), TALVIK_LOG_LEVEL: 'warn', TALVIK_DIST: dist, TALVIK_PORT: '0' },
    ROOT,
  );
  const app = await buildServer(settings);
  await app.listen({ port, host: '127.0.0.1' });
  const got = (app.server.address() as AddressInfo).port;
  // Stopping cuts the page's open connections too (a relay poll may be waiting on one), as a server
  // that goes away does; waiting for them to end could outlast the test.
  const close = async () => {
    const done = app.close();
    app.server.closeAllConnections();
    await done;
  };
  return { url: `http://127.0.0.1:${got}/`, port: got, close };
}

/**
 * Resolves once the page is served by an active worker that has kept the page. Polled from here:
 * `waitForFunction` takes the promise an async check returns for a yes, and went on while the
 * worker was still fetching the files it keeps (a server stopped then cut those fetches, the worker
 * never became active, and `serviceWorker.ready` never came).
 */
const kept = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return false;
          const names = await caches.keys();
          for (const name of names) if (await (await caches.open(name)).match('/')) return true;
          return false;
        }),
      { timeout: 20000 },
    )
    .toBe(true);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the page with no network', () => {
  it('opens from the page worker with the server stopped and shows its conversations from the vault', async () => {
    const server = await serve(TEST_DIST);
    let up = true;
    try {
      const a = await openPhone(browser, server, { settings: { 'kelu-name': 'Léa' } });
      const b = await openPhone(browser, server, { settings: { 'kelu-name': 'Marc' } });
      await waitStarted(a.page);
      await waitStarted(b.page);
      await addEachOther(a.page, b.page);
      await kept(b.page);
      await a.close();
      await server.close();
      up = false;

      const answer = await b.page.reload();
      expect(answer?.fromServiceWorker()).toBe(true);
      await waitStarted(b.page);
      if (await b.page.isVisible('#back')) await b.page.click('#back');
      await b.page.waitForSelector('#list:not([hidden])');
      await expect.poll(() => b.page.textContent('#list'), { timeout: 20000 }).toContain('Léa');
      // Every file of the page came from the worker: nothing failed to load.
      expect(b.errors.filter((e) => /Failed to load resource/.test(e) && !/\/api/.test(e))).toEqual([]);
      await b.close();
    } finally {
      if (up) await server.close();
    }
  });

  it('opens with the server stopped in a browser that cannot notify too', async () => {
    const server = await serve(TEST_DIST);
    let up = true;
    try {
      const a = await openPhone(browser, server, { settings: { 'kelu-name': 'Léa' }, url: '' });
      await a.context.addInitScript(() => {
        delete (window as { Notification?: unknown }).Notification;
      });
      await a.page.goto(server.url);
      await waitStarted(a.page);
      expect(await a.page.evaluate(() => 'Notification' in window)).toBe(false);
      await kept(a.page);
      await server.close();
      up = false;

      const answer = await a.page.reload();
      expect(answer?.fromServiceWorker()).toBe(true);
      await waitStarted(a.page);
      await a.close();
    } finally {
      if (up) await server.close();
    }
  });

  it('takes a new build at the next start, never under an open page', async () => {
    // A copy of the built page, so that a second build can be made of it by hand.
    const dist = mkdtempSync(join(tmpdir(), 'talvik-dist-'));
    cpSync(TEST_DIST, dist, { recursive: true });
    const mark = (v: string) => {
      const index = readFileSync(join(TEST_DIST, 'index.html'), 'utf8');
      writeFileSync(
        join(dist, 'index.html'),
        index.replace('<title>Talvik</title>', `<title>Talvik ${v}</title>`),
      );
      const sw = readFileSync(join(TEST_DIST, 'sw.js'), 'utf8');
      writeFileSync(join(dist, 'sw.js'), sw.replace(/"version":"[^"]*"/, `"version":"${v}"`));
    };
    mark('v1');
    let server = await serve(dist);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await kept(page);
      expect(await page.title()).toBe('Talvik v1');
      // The server goes away only once the first worker serves the page: cut while that worker
      // still fetches what it keeps, it would never become active.
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

      // The next build comes out while the page is open.
      await server.close();
      mark('v2');
      server = await serve(dist, server.port);
      const waiting = () =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      // update() settles once the new worker starts installing, before it has fetched what it keeps.
      await expect.poll(waiting, { timeout: 20000 }).toBe(true);
      // Reloaded while open, it stays on the version it started with.
      await page.reload();
      expect(await page.title()).toBe('Talvik v1');
      const second = await context.newPage();
      await second.goto(server.url);
      expect(await second.title()).toBe('Talvik v1');
      // The new worker is still waiting behind the one serving the open tabs.
      expect(await waiting()).toBe(true);
      await second.close();

      // Once the app is closed, it starts on the new one.
      await page.close();
      await expect
        .poll(
          async () => {
            const next = await context.newPage();
            await next.goto(server.url);
            const title = await next.title();
            await next.close();
            return title;
          },
          { timeout: 20000 },
        )
        .toBe('Talvik v2');
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('installing', () => {
  let context: BrowserContext | undefined;
  afterAll(async () => {
    await context?.close();
  });

  it('Chromium finds the manifest valid and the app installable', async () => {
    const server = await serve(TEST_DIST);
    try {
      // A profile of its own on disk: a private window is never offered an install.
      const profile = mkdtempSync(join(tmpdir(), 'talvik-profile-'));
      const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await kept(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string; critical: number }[];
        data?: string;
      };
      expect(manifest.url).toBe(new URL('/manifest.webmanifest', server.url).href);
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as { name?: string; theme_color?: string };
      expect(data.name).toBe('Talvik');
      expect(data.theme_color).toBe('#0d141b');
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
