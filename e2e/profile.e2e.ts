// The own name and photo between two phones through the real relay: the name shown as text on the
// other phone, a name over the limit cut, a photo cut from the centre of a 4000 × 3000 picture, offers
// that are not pictures or too long refused, and the photo withdrawn.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, readLine, shareRig, shot, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

async function phoneNamed(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name } });
  await waitStarted(phone.page);
  return phone;
}

/** A 4000 × 3000 PNG: green in its centred 3000 × 3000 square, red in the 500 px bands left and right. */
async function bandedPicture(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#00ff00';
    g.fillRect(500, 0, 3000, 3000);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(text);
  });
  return Buffer.from(b64, 'base64');
}

/** The size of a photo drawn in the page, and the colour at its corners and centre. */
const photoLook = (page: Page, src: string) =>
  page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = new OffscreenCanvas(img.width, img.height);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (x: number, y: number) => {
      const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
      return r! > 128 && gr! < 128 ? 'red' : gr! > 128 && r! < 128 ? 'green' : `${r},${gr},${b}`;
    };
    return { w: img.width, h: img.height, spots: [at(2, 2), at(img.width - 3, 64), at(64, 64)] };
  }, src);

async function openProfile(page: Page): Promise<void> {
  if (await page.isVisible('#back')) await page.click('#back');
  await page.click('#cfg');
  await page.waitForSelector('#sheet:not([hidden]) #setProfil');
  await page.click('#setProfil');
  await page.waitForSelector('#pane-profil:not([hidden])');
}

/** The avatar B shows for A in its chat header: the photo's address, or the initial. */
const headAv = (page: Page) =>
  page.$eval('#peerAv', (el) => el.querySelector('img')?.getAttribute('src') ?? el.textContent?.trim() ?? '');

async function write(page: Page, text: string): Promise<void> {
  await page.fill('#textIn', text);
  await page.press('#textIn', 'Enter');
}

const shows = (page: Page, text: string) =>
  expect
    .poll(() => page.$$eval('#chat .b-text', (els) => els.map((e) => e.textContent?.trim())), {
      timeout: 20000,
    })
    .toContain(text);

/** Answers the last bubble holding `quoted` with a text, through the message menu's "Répondre". */
async function replyTo(page: Page, quoted: string, text: string): Promise<void> {
  await page
    .locator('#chat .bubble')
    .filter({ has: page.locator('.b-text', { hasText: quoted }) })
    .last()
    .locator('.b-more')
    .click();
  await page.click('#msgReply');
  await page.waitForSelector('#replyBar:not([hidden])');
  await write(page, text);
}

/** The names the quotes of the open chat show, in order. */
const quoteNames = (page: Page) =>
  page.$$eval('#chat .b-quote b', (els) => els.map((e) => e.textContent?.trim()));

describe('the own name and photo', () => {
  it('reach the other phone as text and as a photo cut from the centre, and the photo can be withdrawn', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await addEachOther(a.page, b.page, '#textIn:not([disabled])');

    await openProfile(a.page);
    expect(await a.page.inputValue('#meName')).toBe('Léa');
    await a.page.fill('#meName', 'Zoé ⟨b⟩');
    await a.page.click('#saveName');
    await a.page.waitForSelector('#pane-main:not([hidden])');
    expect(await readLine(a.page)).toEqual({ kind: 'info', text: 'Nom enregistré.' });
    expect(await a.page.textContent('#setName')).toBe('Zoé ⟨b⟩');

    await a.page.click('#setProfil');
    await a.page.setInputFiles('#avFile', {
      name: 'moi.png',
      mimeType: 'image/png',
      buffer: await bandedPicture(a.page),
    });
    await a.page.waitForSelector('#myAv img');
    const mine = (await a.page.getAttribute('#myAv img', 'src'))!;
    expect(mine).toMatch(/^data:image\/jpeg;base64,/);
    expect(await photoLook(a.page, mine)).toEqual({ w: 128, h: 128, spots: ['green', 'green', 'green'] });
    expect(await a.page.evaluate(() => localStorage.getItem('kelu-avatar'))).toBe(mine);

    // B learns the name with the photo, inside the seal, and shows it as text.
    await expect.poll(() => headAv(b.page), { timeout: 20000 }).toBe(mine);
    expect(await b.page.textContent('#title')).toBe('Zoé ⟨b⟩');
    expect(await b.page.locator('#title b, #chat b').count()).toBe(0);

    // Withdrawn: the other phone goes back to the initial.
    await a.page.click('#avClear');
    expect(await a.page.textContent('#myAv')).toBe('Z');
    expect(await a.page.evaluate(() => localStorage.getItem('kelu-avatar'))).toBeNull();
    await expect.poll(() => headAv(b.page), { timeout: 20000 }).toBe('Z');
    await b.page.click('#back');
    await expect.poll(() => b.page.textContent('#list')).toContain('Zoé ⟨b⟩');
    expect(await b.page.locator('#list b, #list .av img').count()).toBe(0);
    await a.close();
    await b.close();
  }, 90000);

  it('a new name shows at once in the open chat’s header, and every quote names each person as now', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await addEachOther(a.page, b.page, '#textIn:not([disabled])');
    await write(b.page, 'question');
    await shows(a.page, 'question');
    await replyTo(a.page, 'question', 'réponse');
    await write(a.page, 'de moi');
    await replyTo(a.page, 'de moi', 'suite');
    await shows(b.page, 'suite');
    expect(await quoteNames(b.page)).toEqual(['Marc', 'Léa']);

    // B renames: A, still in the chat, learns it from the relay and sends nothing meanwhile.
    await openProfile(b.page);
    await b.page.fill('#meName', 'Marc-Antoine');
    await b.page.click('#saveName');
    await expect.poll(() => a.page.textContent('#title'), { timeout: 20000 }).toBe('Marc-Antoine');
    await expect.poll(() => quoteNames(a.page)).toEqual(['Marc-Antoine', 'Léa']);

    // A renames; B, back in the chat, shows both quotes under the names of now.
    await openProfile(a.page);
    await a.page.fill('#meName', 'Léa M.');
    await a.page.click('#saveName');
    await a.page.keyboard.press('Escape');
    await a.page.locator('#convRows .row').first().click();
    await expect.poll(() => quoteNames(a.page)).toEqual(['Marc-Antoine', 'Léa M.']);
    await b.page.keyboard.press('Escape');
    await b.page.locator('#convRows .row').first().click();
    await expect.poll(() => b.page.textContent('#title'), { timeout: 20000 }).toBe('Léa M.');
    await expect.poll(() => quoteNames(b.page)).toEqual(['Marc-Antoine', 'Léa M.']);
    await shot(b.page, 'quote-names');
    await a.close();
    await b.close();
  }, 120000);

  it('cuts a name over 24 characters, keeps the name for one of spaces, and shows the saved name again', async () => {
    const a = await phoneNamed('Léa');
    await openProfile(a.page);
    expect(await a.page.getAttribute('#meName', 'maxlength')).toBe('24');
    // The field's own limit holds typing; a pasted or filled text can still be longer.
    await a.page.$eval(
      '#meName',
      (f) => ((f as HTMLInputElement).value = '   Anne-Charlotte de Montmorency  '),
    );
    await a.page.click('#saveName');
    expect(await a.page.textContent('#setName')).toBe('Anne-Charlotte de Montmo');
    expect(await a.page.evaluate(() => localStorage.getItem('kelu-name'))).toBe('Anne-Charlotte de Montmo');

    await a.page.click('#setProfil');
    await a.page.fill('#meName', '    ');
    await a.page.click('#saveName');
    expect(await a.page.textContent('#setName')).toBe('Anne-Charlotte de Montmo');

    // Typed and left by "Retour": coming back shows the saved name.
    await a.page.click('#setProfil');
    await a.page.fill('#meName', 'Abandonné');
    await a.page.click('#setBack');
    await a.page.click('#setProfil');
    expect(await a.page.inputValue('#meName')).toBe('Anne-Charlotte de Montmo');

    // A file that is no picture.
    await a.page.setInputFiles('#avFile', {
      name: 'x.png',
      mimeType: 'image/png',
      buffer: Buffer.from('pas une image'),
    });
    await expect.poll(() => readLine(a.page)).toEqual({ kind: 'err', text: 'Image illisible.' });
    expect(await a.page.locator('#myAv img').count()).toBe(0);
    await a.close();
  }, 60000);

  it('refuses a photo offer that is not a picture or is over 40000 characters', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await addEachOther(a.page, b.page, '#textIn:not([disabled])');
    const codeB = await b.page.evaluate(() => window.__talvik!.me());
    const offer = (text: string) =>
      a.page.evaluate(([to, text]) => window.__talvik!.control(to!, 'avatar', { text }), [codeB, text]);
    // A's own photo goes first: once it arrived, A sends nothing more of its own in this run.
    await openProfile(a.page);
    await a.page.setInputFiles('#avFile', {
      name: 'moi.png',
      mimeType: 'image/png',
      buffer: await bandedPicture(a.page),
    });
    await a.page.waitForSelector('#myAv img');
    await expect.poll(() => headAv(b.page), { timeout: 20000 }).toMatch(/^data:image\/jpeg/);
    // Every photo B writes into its contacts from now on.
    const codeA = await a.page.evaluate(() => window.__talvik!.me());
    await b.page.evaluate((codeA) => {
      const seen: string[] = ((window as unknown as { avs: string[] }).avs = []);
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'kelu-contacts') seen.push(String(JSON.parse(v)[codeA]?.avatar));
        return set.call(this, k, v);
      };
    }, codeA);
    const tiny =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    for (const bad of [
      'data:text/html;base64,PGltZyBzcmM9eCBvbmVycm9yPWFsZXJ0KDEpPg==',
      'javascript:alert(1)',
      'data:image/png;base64,' + 'A'.repeat(40000),
    ])
      expect(await offer(bad)).toBe(true);
    // A good offer after them shows that they arrived in turn, and the refused ones changed nothing.
    expect(await offer(tiny)).toBe(true);
    await expect.poll(() => headAv(b.page), { timeout: 20000 }).toBe(tiny);
    const kept = await b.page.evaluate(() => (window as unknown as { avs: string[] }).avs);
    expect(kept).toContain(tiny);
    expect(kept.filter((v) => v !== tiny && !v.startsWith('data:image/jpeg'))).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 90000);
});
