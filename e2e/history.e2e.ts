// The browser's Back (the Android shell's back key walks the same history): a sheet closes first,
// then the chat returns to the home screen, and only then does Back leave the application. The page
// is never reloaded on the way.
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { launchBrowser, openPhone, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig(
  (b, s) => ((browser = b), (server = s)),
  () => launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
);

/** A phone whose tab came to the application from another page, so that Back can leave it. */
async function phoneAfterAPage(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { url: '', settings: { 'kelu-name': name } });
  await phone.page.goto('data:text/html,<p>before</p>');
  await phone.page.goto(server.url);
  await waitStarted(phone.page);
  // Lost on any reload.
  await phone.page.evaluate(() => ((window as unknown as { sameDoc: boolean }).sameDoc = true));
  return phone;
}

/** Back, and where it led: the application's screen and open sheets, or the other page. */
async function back(page: Page): Promise<string> {
  await page.goBack();
  await page.waitForTimeout(150);
  if (!page.url().startsWith(server.url)) return 'left';
  return page.evaluate(() => {
    if (!(window as unknown as { sameDoc?: boolean }).sameDoc) return 'reloaded';
    const sheets = [...document.querySelectorAll('.overlay:not([hidden])')].map((s) => s.id);
    const view =
      document.body.dataset.view === 'chat'
        ? 'chat ' + document.getElementById('title')?.textContent
        : 'home';
    return [view, ...sheets].join(' + ');
  });
}

const where = (page: Page) => back(page).catch((e: unknown) => String(e));

it('closes the add sheet, and leaves from the home screen, a sheet closed by its button being no step', async () => {
  const a = await phoneAfterAPage('Léa');
  const { page } = a;
  await page.click('#addOpen');
  await page.click('#addFindBtn');
  expect(await where(page)).toBe('home');
  await page.click('#addOpen');
  await page.click('#addSheet .sheet-close');
  await page.click('#addOpen');
  await page.keyboard.press('Escape');
  expect(await where(page)).toBe('left');
  expect(a.errors).toEqual([]);
  await a.close();
});

it('closes the invitation sheet, then the chat; a chat cannot be left while recording', async () => {
  const a = await phoneAfterAPage('Léa');
  const b = await phoneAfterAPage('Marc');
  const [pa, pb] = [a.page, b.page];
  await pa.click('#addOpen');
  const codeA = (await pa.textContent('#qrCodeLabel'))!.trim();
  await pa.keyboard.press('Escape');

  // B invites A: the add sheet gives way to the chat, which Back leaves.
  await pb.click('#addOpen');
  await pb.click('#addFindBtn');
  await pb.click('#toManual');
  await pb.fill('#addId', codeA);
  await pb.click('#addGo');
  await pb.waitForSelector('#addSheet', { state: 'hidden' });
  expect(await where(pb)).toBe('home');

  // A: the invitation over the home screen, then over the chat.
  await pa.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
  expect(await where(pa)).toBe('home');
  const answer = async () => {
    await pa.click('#tabContacts');
    await pa.click('#list .invite button');
    await pa.waitForSelector('#askSheet:not([hidden])');
  };
  await answer();
  expect(await where(pa)).toBe('chat Marc');
  expect(await where(pa)).toBe('home');
  // Closed by Escape, the sheet leaves one Back to do: the chat's.
  await answer();
  await pa.keyboard.press('Escape');
  expect(await where(pa)).toBe('home');

  await answer();
  await pa.click('#askYes');
  await pa.waitForSelector('#rec:not([disabled])', { timeout: 20000 });
  await pa.click('#rec');
  await pa.waitForSelector('#rec[aria-label="Stop"]');
  expect(await where(pa)).toBe('chat Marc');
  expect(await pa.getAttribute('#rec', 'aria-label')).toBe('Stop');
  await pa.click('#rec');
  // Stopped and closed: the note is stored and sent.
  await pa.waitForSelector('#rec[aria-label="Enregistrer"]:not(.waiting)', { timeout: 20000 });
  expect(await where(pa)).toBe('home');
  expect(await where(pa)).toBe('left');
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.close();
  await b.close();
}, 90000);
