// The "Personnes" pane with real invitations: two received invitations counted on the main page,
// one opened from the pane with its invitation sheet, both dropped by "Effacer toutes les
// invitations"; an archived conversation listed and opened from there.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, readLine, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

async function phoneNamed(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name } });
  await waitStarted(phone.page);
  return phone;
}

async function codeOf(page: Page): Promise<string> {
  return page.evaluate(() => window.__talvik!.me());
}

/** `from` invites the code by typing it; the invited phone's sheet is left without an answer. */
async function invite(from: Page, to: Page): Promise<void> {
  const code = await codeOf(to);
  await from.click('#addOpen');
  if (await from.isHidden('#addId')) {
    await from.click('#addFindBtn');
    await from.click('#toManual');
  }
  await from.fill('#addId', code);
  await from.click('#addGo');
  await to.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
  await to.keyboard.press('Escape');
}

async function toPeople(page: Page): Promise<void> {
  await page.click('#cfg');
  await page.waitForSelector('#sheet:not([hidden])');
  await page.click('#setInvRow');
  await page.waitForSelector('#pane-personnes:not([hidden])');
}

const rowNames = (page: Page, list: string) =>
  page.$$eval(`#${list} .set-name`, (els) => els.map((e) => e.textContent?.trim()));

describe('the people pane', () => {
  it('lists invitations and archives, opens them, and drops every invitation at once', async () => {
    const a = await phoneNamed('Léa');
    const d = await phoneNamed('Dora');
    await addEachOther(d.page, a.page, '#textIn:not([disabled])');
    // Léa archives her conversation with Dora from the conversation menu.
    await a.page.click('#cfg');
    await a.page.click('#archChat');
    await a.page.waitForSelector('#list');

    const b = await phoneNamed('Marc');
    const c = await phoneNamed('Inès');
    await invite(b.page, a.page);
    await invite(c.page, a.page);

    await a.page.click('#cfg');
    expect(await a.page.textContent('#setInvVal')).toBe('2');
    expect(await a.page.isVisible('#setInvVal')).toBe(true);
    expect(await a.page.textContent('#setArchVal')).toBe('1');
    expect(await a.page.textContent('#setBlockVal')).toBe('0');
    await a.page.keyboard.press('Escape');

    await toPeople(a.page);
    expect(await rowNames(a.page, 'invRows')).toEqual(['Inès', 'Marc']);
    expect(await rowNames(a.page, 'archRows')).toEqual(['Dora']);
    expect(await a.page.textContent('#pane-personnes')).toContain('Aucune.');
    // An invitation opens its conversation and the invitation sheet; the settings close.
    await a.page.click('#invRows [data-code]:has-text("Marc")');
    await a.page.waitForSelector('#askSheet:not([hidden])');
    expect(await a.page.isHidden('#sheet')).toBe(true);
    expect(await a.page.textContent('#askName')).toBe('Marc');
    await a.page.keyboard.press('Escape');
    await a.page.click('#back');

    // An archived conversation opens from the pane.
    await toPeople(a.page);
    await a.page.click('#archRows [data-code]');
    await a.page.waitForSelector('#chat:not([hidden])');
    expect(await a.page.textContent('#title')).toBe('Dora');
    await a.page.click('#back');

    await toPeople(a.page);
    await a.page.click('#invClear');
    await expect
      .poll(() => readLine(a.page))
      .toEqual({ kind: 'info', text: 'Invitations effacées, sans réponse.' });
    expect(await a.page.locator('#invRows, #invClear').count()).toBe(0);
    await a.page.click('#setBack');
    expect(await a.page.isHidden('#setInvVal')).toBe(true);
    for (const p of [a, b, c, d]) await p.close();
  }, 90000);
});
