// The display settings of the main page: the reading mode is one setting with the chat header's
// choice, the "Écoute" group shows only where the phone plays to the earpiece and stores its two
// choices, and the version comes from the download banner's text.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, shareRig, waitStarted, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';

let browser: Browser;
let server: TestServer;
// The callback hands over the shared browser and server; the tests read these variables only once
// they run.
shareRig((b, s) => ((browser = b), (server = s)));

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Gives the labels of all pressed buttons, so a group with none or two pressed fails the
 * comparison as well as one with the wrong choice.
 */
const pressed = (page: Page, sel: string) =>
  page.$$eval(sel, (bs) =>
    bs.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent?.trim()),
  );

describe('the display settings', () => {
  it('shows the "Écoute" group only where the earpiece plays, and stores its switch and choice', async () => {
    // Opened without the sim option, this page must keep the group hidden; the phone opened below
    // with it must show the group.
    const web = await openPhone(browser, server);
    await waitStarted(web.page);
    await web.page.click('#cfg');
    expect(await web.page.isHidden('#earGroup')).toBe(true);
    await web.close();

    const a = await openPhone(browser, server, { sim: 'a' });
    await waitStarted(a.page);
    await a.page.click('#cfg');
    await a.page.waitForSelector('#earGroup:not([hidden])');
    expect(await a.page.getAttribute('#earAuto', 'aria-checked')).toBe('true');
    expect(await pressed(a.page, '#earStartSeg button')).toEqual(['Haut-parleur']);
    await a.page.click('#earAuto');
    expect(await a.page.getAttribute('#earAuto', 'aria-checked')).toBe('false');
    expect(await stored(a.page, 'kelu-earauto')).toBe('off');
    // On is the default and is stored as no key at all: switching off writes "off", and switching
    // on again removes the entry.
    await a.page.click('#earAuto');
    expect(await stored(a.page, 'kelu-earauto')).toBeNull();
    await a.page.click('#earStartSeg [data-ear="ear"]');
    expect(await stored(a.page, 'kelu-earstart')).toBe('ear');
    expect(await pressed(a.page, '#earStartSeg button')).toEqual(['Oreille']);
    // The version of the download banner's text.
    expect(await a.page.textContent('#setVersion')).toMatch(/^\d+(\.\d+)*$/);

    // The reload discards the page's state but keeps localStorage, so the choice shown afterwards
    // must have been read back from there.
    await a.page.reload();
    await waitStarted(a.page);
    await a.page.click('#cfg');
    expect(await pressed(a.page, '#earStartSeg button')).toEqual(['Oreille']);
    await a.close();
  });

  it('keeps one reading mode for the settings and the chat header', async () => {
    // Starts from a mode value the app does not know, to see which choice it falls back to.
    const a = await openPhone(browser, server, {
      settings: { 'kelu-name': 'Léa', 'kelu-mode': 'n’importe' },
    });
    const b = await openPhone(browser, server, { settings: { 'kelu-name': 'Marc' } });
    await waitStarted(a.page);
    await waitStarted(b.page);
    await addEachOther(a.page, b.page, '#textIn:not([disabled])');
    // Any stored value but "audio" is "mixte".
    expect(await pressed(a.page, '#modes button')).toEqual(['Mixte']);
    await a.page.click('#back');
    await a.page.click('#cfg');
    expect(await pressed(a.page, '#modeSeg button')).toEqual(['Mixte']);
    await a.page.click('#modeSeg [data-mode="audio"]');
    expect(await stored(a.page, 'kelu-mode')).toBe('audio');
    expect(await a.page.evaluate(() => document.documentElement.dataset.mode)).toBe('audio');
    // Reads the header's buttons while the settings are open: $$eval needs no visible element, so
    // this checks that the header follows at once, not on the next opening of a chat.
    expect(await pressed(a.page, '#modes button')).toEqual(['Audio']);
    // Leaves the settings, so that the conversation's row can be clicked.
    await a.page.keyboard.press('Escape');
    await a.page.click('#list .row.conv');
    await a.page.waitForSelector('#modes:not([hidden])');
    // Now the other direction: the choice is made in the header, and the settings' buttons must
    // follow without being opened again. "mixte" is written out here, unlike the erasure switch's
    // default, which leaves no key.
    await a.page.click('#modes [data-mode="mixte"]');
    expect(await stored(a.page, 'kelu-mode')).toBe('mixte');
    expect(await pressed(a.page, '#modeSeg button')).toEqual(['Mixte']);
    await a.close();
    await b.close();
  }, 60000);
});
