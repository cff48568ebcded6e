// The search screen of the add sheet inside the native shell (the simulated phone): the search
// starts and stops with the screen, NFC is switched on, the radios are watched.
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPhone, waitStarted, type TestServer, shareRig } from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

const ops = (page: import('playwright-core').Page) =>
  page.evaluate(() =>
    (window as unknown as { __keluSim: { calls: { op: string; arg: unknown }[] } }).__keluSim.calls
      .map((c) => c.op)
      .filter((op) => ['startSeek', 'stopSeek', 'setNfc', 'radios'].includes(op)),
  );

it('searches while the search screen shows, and stops on leaving it', async () => {
  const { page, errors, close } = await openPhone(browser, server, { sim: 'a' });
  await waitStarted(page);
  // Inside the shell there is nothing to download.
  expect(await page.isHidden('#bar-list')).toBe(true);
  // NFC is switched on once when the bridge is armed.
  expect(await ops(page)).toEqual(['setNfc']);
  await page.click('#addOpen');
  await page.click('#addFindBtn');
  // Any earlier search is stopped first.
  await expect.poll(() => ops(page)).toEqual(['setNfc', 'stopSeek', 'startSeek', 'setNfc', 'radios']);
  expect(await page.evaluate(() => localStorage.getItem('kelu-nfc'))).toBe('1');
  // Wi-Fi and Bluetooth on, no NFC: no switch to offer, no NFC stage; the radios are polled again.
  expect(await page.$$('#addFind .radio-btns button, #addFind .nfc-stage')).toEqual([]);
  await expect
    .poll(() => ops(page).then((o) => o.filter((x) => x === 'radios').length), { timeout: 4000 })
    .toBeGreaterThan(1);
  await page.click('#addBack');
  expect(await page.textContent('#addTitle')).toBe('Ajouter');
  expect((await ops(page)).at(-1)).toBe('stopSeek');
  const after = (await ops(page)).length;
  await page.waitForTimeout(1700);
  expect((await ops(page)).length).toBe(after);
  expect(errors).toEqual([]);
  await close();
});
