// The add sheet: how it closes (Escape, its "Fermer", a tap outside, a tap on its bar, a drag down far
// enough; a short drag springs it back), and the copy of the own code.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  launchBrowser,
  openPhone,
  readLine,
  startServer,
  waitStarted,
  type Phone,
  type TestServer,
} from './harness.ts';

let browser: Browser;
let server: TestServer;
let phone: Phone;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
  phone = await openPhone(browser, server);
  await waitStarted(phone.page);
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.close();
});

/** Presses the middle of the sheet's bar (away from its buttons) and moves down by `dy`. */
async function drag(page: Page, dy: number): Promise<void> {
  const box = (await page.locator('#addSheet .grab').boundingBox())!;
  const x = box.x + box.width * 0.3;
  const y = box.y + 6;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy / 2);
  await page.mouse.move(x, y + dy);
  await page.mouse.up();
}

it.each([
  ['Escape', true, (p: Page) => p.keyboard.press('Escape')],
  ['its "Fermer"', true, (p: Page) => p.click('#addSheet .sheet-close')],
  ['a tap outside', true, (p: Page) => p.mouse.click(200, 60)],
  ['a tap on its bar', true, (p: Page) => drag(p, 0)],
  ['a drag of 120 px', true, (p: Page) => drag(p, 120)],
  ['a drag of 40 px', false, (p: Page) => drag(p, 40)],
])('%s closes the add sheet: %s', async (_how, closes, act) => {
  const { page } = phone;
  // Left on another screen, the sheet opens again on its home screen.
  await page.click('#addOpen');
  await page.click('#addFindBtn');
  await act(page);
  if (closes) await page.waitForSelector('#addSheet', { state: 'hidden' });
  else {
    await page.waitForTimeout(300);
    expect(await page.isVisible('#addSheet')).toBe(true);
    expect(await page.$eval('#addSheet .sheet', (el) => (el as HTMLElement).style.transform)).toBe('');
    await page.keyboard.press('Escape');
  }
  await page.click('#addOpen');
  expect(await page.textContent('#addTitle')).toBe('Ajouter');
  expect(await page.getAttribute('#addTabQr', 'aria-selected')).toBe('true');
  await page.keyboard.press('Escape');
  expect(phone.errors).toEqual([]);
});

it('the code button copies the bare code, and says so', async () => {
  const other = await openPhone(browser, server);
  await other.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await waitStarted(other.page);
  await other.page.click('#addOpen');
  await other.page.click('#qrCodeLabel');
  await expect.poll(() => readLine(other.page)).toEqual({ kind: 'info', text: 'Code copié.' });
  const me = await other.page.evaluate(() => window.__talvik!.me());
  expect(await other.page.evaluate(() => navigator.clipboard.readText())).toBe(me);
  await other.close();
});
