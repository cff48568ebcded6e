// The gestures on bubbles on a touch screen: a long press opens the message menu, a short tap does
// not, and a swipe to the right past the threshold prepares a reply.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, shareRig, waitStarted, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/** A phone with a touch screen, as a person holds it. */
async function touchPhone(name: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
  // Runs in each new document of the context, the blank first page included, where storage cannot
  // be used: hence the protocol check. The `test-seeded` key keeps a later load from overwriting a
  // name changed in the app.
  await context.addInitScript((n) => {
    if (location.protocol.startsWith('http') && localStorage.getItem('test-seeded') === null) {
      localStorage.setItem('kelu-name', n);
      localStorage.setItem('test-seeded', '1');
    }
  }, name);
  const page = await context.newPage();
  await page.goto(server.url);
  await waitStarted(page);
  return { page, close: () => context.close() };
}

type Point = { x: number; y: number };

/**
 * The message line under the header ("Marc a accepté.") goes at the first press and the chat moves
 * up with it: empty it before measuring a bubble, so that the presses land where they were aimed.
 */
async function emptyLine(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointerdown')));
  await page.waitForSelector('#err', { state: 'hidden' });
}

/**
 * Plays one finger along `path`, which needs at least one point: down on the first, a move every
 * 16 ms through the others, then `holdMs` of rest before lifting. A path of one point is a plain
 * press.
 */
async function touch(cdp: CDPSession, path: Point[], holdMs: number): Promise<void> {
  // The same id in each event makes the browser see one finger moving, not several.
  const at = (p: Point) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(path[0]!) });
  for (const p of path.slice(1)) {
    await new Promise((r) => setTimeout(r, 16));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  }
  await new Promise((r) => setTimeout(r, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('gestures on a touch screen', () => {
  it('a long press opens the menu, a short tap does not, a swipe past the threshold arms the reply', async () => {
    const a = await touchPhone('Léa');
    const b = await openPhone(browser, server, { settings: { 'kelu-name': 'Marc' } });
    await waitStarted(b.page);
    await addEachOther(a.page, b.page, '#textIn:not([disabled])');
    await b.page.fill('#textIn', 'à toucher');
    await b.page.press('#textIn', 'Enter');
    await a.page.waitForSelector('#chat .bubble .b-text', { timeout: 20000 });
    await emptyLine(a.page);

    const cdp = await a.page.context().newCDPSession(a.page);
    // On the text, away from the read-aloud button, which keeps its presses.
    const box = (await a.page.locator('#chat .bubble .b-text').last().boundingBox())!;
    const start = { x: box.x + 4, y: box.y + box.height / 2 };

    await touch(cdp, [start], 80);
    await a.page.waitForTimeout(700);
    expect(await a.page.isHidden('#msgSheet')).toBe(true);

    // Moving 13 px before the timer fires cancels it.
    await touch(cdp, [start, { x: start.x, y: start.y + 13 }], 700);
    expect(await a.page.isHidden('#msgSheet')).toBe(true);

    await touch(cdp, [start], 700);
    await a.page.waitForTimeout(300);
    expect(await a.page.isVisible('#msgSheet')).toBe(true);
    expect(await a.page.isVisible('#msgReply')).toBe(true);
    await a.page.keyboard.press('Escape');
    await a.page.waitForSelector('#msgSheet', { state: 'hidden' });

    const path = [0, 20, 40, 60, 80, 90].map((dx) => ({ x: start.x + dx, y: start.y + 4 }));
    await touch(cdp, path, 30);
    await a.page.waitForSelector('#replyBar:not([hidden])');
    expect(await a.page.textContent('#replyPreview')).toBe('à toucher');
    expect(await a.page.isHidden('#msgSheet')).toBe(true);
    await a.close();
    await b.close();
  }, 120000);

  it('after a long press opened the menu, the next tap on the bubble’s link is not eaten', async () => {
    const a = await touchPhone('Léa');
    const b = await openPhone(browser, server, { settings: { 'kelu-name': 'Marc' } });
    await waitStarted(b.page);
    await addEachOther(a.page, b.page, '#textIn:not([disabled])');
    await b.page.fill('#textIn', 'regarde https://exemple.fr/carte ici');
    await b.page.press('#textIn', 'Enter');
    await a.page.waitForSelector('#chat .bubble .b-text a', { timeout: 20000 });
    await emptyLine(a.page);
    const cdp = await a.page.context().newCDPSession(a.page);
    const text = (await a.page.locator('#chat .bubble .b-text').last().boundingBox())!;
    const link = (await a.page.locator('#chat .bubble .b-text a').last().boundingBox())!;
    const onLink = { x: link.x + link.width / 2, y: link.y + link.height / 2 };

    // Twice: the menu closed by Escape, then by its own "Fermer".
    // On the first line, before the link, which keeps its presses.
    const onText = { x: text.x + 4, y: text.y + 6 };
    for (const shut of ['Escape', 'Fermer']) {
      await touch(cdp, [onText], 700);
      await a.page.waitForSelector('#msgSheet:not([hidden])');
      if (shut === 'Escape') await a.page.keyboard.press('Escape');
      else await a.page.click('#msgSheet .sheet-close');
      await a.page.waitForSelector('#msgSheet', { state: 'hidden' });
      await a.page.waitForTimeout(600);
      await touch(cdp, [onLink], 30);
      await a.page.waitForSelector('#linkSheet:not([hidden])', { timeout: 3000 });
      expect(await a.page.textContent('#linkHost')).toBe('exemple.fr');
      await a.page.keyboard.press('Escape');
      await a.page.waitForSelector('#linkSheet', { state: 'hidden' });
    }
    await a.close();
    await b.close();
  }, 120000);
});
