// The contact sheet inside the shell: "Proche prioritaire" says what the phone answers for this person,
// asks again on the way back from the phone's own page, and opens that page.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe.ts';
import { shareRig, shot, type TestServer } from './harness.ts';
import { myCode, namedPhone, pairPhones } from './talk-kit.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/**
 * The part of the page's `__keluSim` global used here: `prio` holds the codes that count as
 * priority, `emit` raises an event of the shell, and `callsOf` gives back the arguments of the
 * calls made to one operation.
 */
interface Sim {
  prio: string[];
  emit(event: string, data: unknown): void;
  callsOf(op: string): unknown[];
}
type Sims = { __keluSim: Sim };

/**
 * `op` is passed as an argument because the function runs in the page, where variables of the test
 * are out of reach.
 */
const callsOf = (page: Page, op: string) =>
  page.evaluate((o) => (window as unknown as Sims).__keluSim.callsOf(o), op);
const prioValue = (page: Page) => page.locator('#ctPrio .ct-val').textContent();

describe('the contact sheet in the shell', () => {
  it('shows "Oui" or "Non" for "Proche prioritaire" as the phone answers, and asks again on return', async () => {
    const a = await namedPhone(browser, server, 'Léa', 'a');
    const b = await namedPhone(browser, server, 'Marc', 'b');
    await pairPhones(a, b);
    const codeB = await myCode(b.page);

    await a.page.click('#cfg');
    await a.page.click('#chatContact');
    await a.page.waitForSelector('#ctSheet:not([hidden]) #ctPrio');
    await expect.poll(() => prioValue(a.page)).toBe('Non');
    // One question so far, asked with Marc's code: the base for the count of two after the return.
    expect(await callsOf(a.page, 'convPriority')).toEqual([{ peer: codeB }]);
    await a.page.locator('#ctPrio').scrollIntoViewIfNeeded();
    for (const theme of ['dark', 'light']) {
      await a.page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await shot(a.page, `contact-prio-${theme}`);
      expect(await axeFindings(a.page)).toEqual([]);
    }
    const box = (await a.page.locator('#ctPrio').boundingBox())!;
    // The shorter side counts, so a wide but flat row fails: at least 44 CSS pixels both ways.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

    // The row opens the phone's page; there the user makes Marc a priority contact and comes back.
    await a.page.click('#ctPrio');
    await expect
      .poll(() => callsOf(a.page, 'convSettings'))
      .toEqual([{ peer: codeB, name: 'Marc', avatar: '' }]);
    // The code is added before the two state events, so that the question asked on the return to
    // the foreground already finds Marc in the list.
    await a.page.evaluate((code) => {
      (window as unknown as Sims).__keluSim.prio.push(code);
      (window as unknown as Sims).__keluSim.emit('state', { background: true });
      (window as unknown as Sims).__keluSim.emit('state', { background: false });
    }, codeB);
    await expect.poll(() => prioValue(a.page)).toBe('Oui');
    // One call from opening the sheet and one from the return; asking on both state events would
    // make three.
    expect(await callsOf(a.page, 'convPriority')).toHaveLength(2);
    await a.close();
    await b.close();
  }, 90000);
});
