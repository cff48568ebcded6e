// The layout of a wide screen: from 900 px the list and the open chat side by side, both usable;
// at phone width the chat takes the whole screen as before.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shareRig, shot, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';
import { msgsFrom, myCode, namedPhone, sendText } from './talk-kit.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

const seen = (page: Page, sel: string) => page.locator(sel).isVisible();
const row = (page: Page, name: string) => page.locator('#list .row.conv', { hasText: name });

describe('a wide screen', () => {
  it('keeps the list beside the chat at 1280 px, and the phone layout at 412 px', async () => {
    const a = await namedPhone(browser, server, 'Zoé');
    const c = await namedPhone(browser, server, 'Inès');
    const b = await namedPhone(browser, server, 'Luc');
    await addEachOther(a.page, b.page);
    await b.page.click('#back');
    await addEachOther(c.page, b.page);
    await b.page.click('#back');
    const codeA = await myCode(a.page);

    await b.page.setViewportSize({ width: 1280, height: 800 });
    expect(await seen(b.page, '#list')).toBe(true);
    await shot(b.page, 'wide-1280-list');
    await row(b.page, 'Zoé').click();
    await b.page.waitForSelector('#chat:not([hidden])');
    const boxes = await b.page.evaluate(() =>
      ['list', 'chat', 'textIn'].map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width };
      }),
    );
    const [list, chat, field] = boxes as [(typeof boxes)[0], (typeof boxes)[0], (typeof boxes)[0]];
    expect(list.width).toBeGreaterThan(280);
    expect(chat.left).toBeGreaterThanOrEqual(list.right - 1);
    expect(field.left).toBeGreaterThanOrEqual(list.right - 1);
    await shot(b.page, 'wide-1280-chat');

    // Both sides at work: a text sent from the chat, a message of the other person counted in the list,
    // then the other conversation opened from the list.
    await sendText(b.page, 'depuis le grand écran');
    await expect
      .poll(async () => (await msgsFrom(a.page, await myCode(b.page))).length, { timeout: 20000 })
      .toBe(1);
    await row(b.page, 'Inès').click();
    await expect.poll(() => b.page.textContent('#title')).toBe('Inès');
    await sendText(a.page, 'tu es là ?');
    await expect.poll(async () => (await msgsFrom(b.page, codeA)).length, { timeout: 20000 }).toBe(1);
    await expect.poll(() => row(b.page, 'Zoé').locator('.badge').textContent(), { timeout: 10000 }).toBe('1');
    expect(await seen(b.page, '#chat')).toBe(true);

    await b.page.setViewportSize({ width: 412, height: 860 });
    // The page hears the width cross 900 px a moment later.
    await expect.poll(() => seen(b.page, '#list')).toBe(false);
    expect(await seen(b.page, '#chat')).toBe(true);
    const app = await b.page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().width);
    expect(app).toBeLessThanOrEqual(412);
    await shot(b.page, 'wide-412-chat');
    await b.page.click('#back');
    expect(await seen(b.page, '#list')).toBe(true);
    expect(await seen(b.page, '#chat')).toBe(false);
    for (const p of [a, b, c]) await p.close();
  }, 90000);

  it('keeps "+" and "Réglages" within reach on the list side while a chat is open at 1280 px', async () => {
    const a = await namedPhone(browser, server, 'Zoé');
    const b = await namedPhone(browser, server, 'Luc');
    await addEachOther(a.page, b.page);
    await b.page.click('#back');
    await b.page.setViewportSize({ width: 1280, height: 800 });
    await row(b.page, 'Zoé').click();
    await b.page.waitForSelector('#chat:not([hidden])');

    const list = await b.page.locator('#list').boundingBox();
    const button = (name: string) => b.page.getByRole('button', { name, exact: true });
    for (const name of ['Ajouter', 'Réglages']) {
      expect(await button(name).count(), name).toBe(1);
      const box = (await button(name).boundingBox())!;
      expect(box.x + box.width, name).toBeLessThanOrEqual(list!.x + list!.width);
      expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44);
    }
    for (const theme of ['dark', 'light']) {
      await b.page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await shot(b.page, `wide-1280-chat-side-${theme}`);
    }

    // Pressed as a finger would (the click lands only on what is on top at that point), the chat stays.
    await button('Ajouter').click();
    await b.page.waitForSelector('#addSheet:not([hidden]) svg.qr');
    await b.page.keyboard.press('Escape');
    await b.page.waitForSelector('#addSheet', { state: 'hidden' });
    await button('Réglages').click();
    await b.page.waitForSelector('#sheet:not([hidden])');
    expect(await b.page.textContent('#setTitle')).toBe('Réglages');
    await b.page.keyboard.press('Escape');
    await b.page.waitForSelector('#sheet', { state: 'hidden' });
    expect(await b.page.textContent('#title')).toBe('Zoé');
    expect(await seen(b.page, '#chat')).toBe(true);

    // Back to the list on a wide screen, the header's own pair is the only one.
    await b.page.click('#back');
    expect(await button('Ajouter').count()).toBe(1);
    expect(await button('Réglages').count()).toBe(1);
    for (const p of [a, b]) await p.close();
  }, 60000);
});
