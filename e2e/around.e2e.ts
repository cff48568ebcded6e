// People around in the add sheet of two simulated phones: a phone heard over the radio is listed
// under "À côté · Bluetooth" and a tap invites it; a code read from a phone held close invites too.
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPhone, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';
import { SimNet } from './sim-net.ts';

/**
 * Both phones of a test join one SimNet, which stands in for the radio between them, while
 * invitations and answers show up in the real pages. The callback given to shareRig fills these
 * variables, so they are read only from within tests.
 */
let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/**
 * The part of the page's simulated phone used here: offered is the text it holds out by NFC, and
 * touch plays the reading of another phone's text.
 */
type Sim = { offered: string; touch(text: string): number };
const me = (page: Page) => page.evaluate(() => window.__talvik!.me());

/**
 * The label is the phone's name inside the net, used again by reach; the other name is the one
 * people see.
 */
async function simPhone(net: SimNet, label: string, name: string): Promise<Phone> {
  const p = await openPhone(browser, server, { sim: label, net, settings: { 'kelu-name': name } });
  await waitStarted(p.page);
  return p;
}

/**
 * Gives a name and subtitle for each row. A missing element yields undefined, so the comparison
 * fails with a readable difference instead of throwing.
 */
const rows = (page: Page) =>
  page.$$eval('#found .found-row', (bs) =>
    bs.map((b) => [
      b.querySelector('.row-name')?.textContent?.trim(),
      b.querySelector('.row-sub')?.textContent,
    ]),
  );

it('lists a phone heard over the radio, and a tap on it invites that phone', async () => {
  const net = new SimNet();
  const a = await simPhone(net, 'a', 'Léa');
  const b = await simPhone(net, 'b', 'Marc');
  // With Wi-Fi off on both, the row can only come from the radio.
  for (const label of ['a', 'b']) await net.reach(label, { wifi: false });
  await a.page.click('#addOpen');
  await a.page.click('#addFindBtn');
  await expect.poll(() => rows(a.page), { timeout: 10000 }).toEqual([['Marc', 'À côté · Bluetooth']]);
  expect(await a.page.isHidden('#foundNone')).toBe(true);
  await a.page.click('#found .found-row');
  await a.page.waitForSelector('#addSheet', { state: 'hidden' });
  expect(await a.page.textContent('#sub')).toBe('En attente d’acceptation');
  await b.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
  await b.page.click('#askYes');
  // The sheet is opened afresh after B accepts, and the same row must now add that Marc is already
  // in the conversations.
  await a.page.click('#back');
  await a.page.click('#addOpen');
  await a.page.click('#addFindBtn');
  await expect
    .poll(() => rows(a.page), { timeout: 10000 })
    .toEqual([['Marc', 'À côté · Bluetooth · Déjà dans tes conversations']]);
  expect([a.errors, b.errors]).toEqual([[], []]);
  net.close();
  await a.close();
  await b.close();
}, 90000);

it('invites the phone whose code is read by NFC, and each phone offers its own code to a phone held close', async () => {
  const net = new SimNet();
  const a = await simPhone(net, 'a', 'Léa');
  const b = await simPhone(net, 'b', 'Marc');
  const [codeA, codeB] = [await me(a.page), await me(b.page)];
  const offered = (page: Page) =>
    page.evaluate(() => (window as unknown as { __keluSim: Sim }).__keluSim.offered);
  expect([await offered(a.page), await offered(b.page)]).toEqual(['talvik:' + codeA, 'talvik:' + codeB]);
  // Held together, each phone reads the other's text.
  const text = await offered(b.page);
  // Only A is touched, so B's question can come only from the invitation A sends.
  await a.page.evaluate((t) => (window as unknown as { __keluSim: Sim }).__keluSim.touch(t), text);
  await a.page.waitForSelector('#askSheet:not([hidden])', { timeout: 10000 });
  // A invited B back at once: B is asked too.
  await b.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
  // Both have to accept before recording is enabled on either side.
  await a.page.click('#askYes');
  await b.page.click('#askYes');
  await a.page.waitForSelector('#rec:not([disabled])', { timeout: 20000 });
  await b.page.waitForSelector('#rec:not([disabled])', { timeout: 20000 });
  expect([a.errors, b.errors]).toEqual([[], []]);
  net.close();
  await a.close();
  await b.close();
}, 90000);
