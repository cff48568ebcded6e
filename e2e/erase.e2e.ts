/*
 * Checks the erasure by age and by count on messages seeded around a fixed instant, T0. A test
 * changes the clock or the settings, then restarts the page or saves the pane, since those are the
 * moments that erase. The result is read from the page's memory, from its stored rows and, in the
 * first test, from the bubbles on screen. Memory and bubbles are compared by the end of the
 * message id, stored rows by their key, so each seed carries both. The last test seeds nothing and
 * follows only the limits themselves.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, readLine, shareRig, shot, waitStarted, type TestServer } from './harness.ts';
import { seededPhone, type Seed } from './seeded.ts';

// The automatic erasure in a real browser, with the page's clock injected: what is too old or beyond
// the count leaves the screen, the records and the media at the next start or at "Enregistrer"; a
// message that has not left yet never does; switching the erasure off asks first.
let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

const DAY = 86400000;
/**
 * Months count from 0 in `Date.UTC`: this is 2 March 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 2, 9);

/**
 * `browser` and `server` are filled by the rig's callback, so this is called from inside a test.
 * The settings use the names the page keeps in localStorage, such as `kelu-max`.
 */
const seeded = (seeds: Seed[], settings: Record<string, string> = {}) =>
  seededPhone(browser, server, T0, seeds, settings);

/**
 * A reload keeps localStorage and the stored rows but loses the page's memory, so what `memory`
 * shows afterwards was read back by the new start.
 */
async function restart(page: Page) {
  await page.reload();
  await waitStarted(page);
  expect(await page.evaluate(() => window.__talvik!.booted())).toBe(true);
}

/**
 * Keeps what follows the last hyphen of each id, so the `mid` of a seed must hold no hyphen
 * itself. Sorted, so the expected lists are alphabetical and say nothing about the order in the
 * chat.
 */
const memory = (page: Page) =>
  page.evaluate(() =>
    window
      .__talvik!.msgs()
      .map((m) => m.mid.slice(m.mid.lastIndexOf('-') + 1))
      .sort(),
  );
const stored = async (page: Page, store: string) =>
  (await page.evaluate((s) => window.__vaultKit.rows(s), store)).map((r) => r.key).sort();

/** The ids of the bubbles of a conversation, opened from the home screen, in screen order. */
async function bubbles(page: Page, code: string): Promise<string[]> {
  // Needs the home screen and returns to it, so a test can go on from there. Quotes inside a
  // bubble are left out by `:not(.b-quote)`, otherwise a quoted message would be listed as a
  // bubble of its own.
  await page.click(`#convRows .row[data-code="${code}"]`);
  await page.waitForSelector('#chat [data-mid]');
  const ids = await page.$$eval('#chat [data-mid]:not(.b-quote)', (els) =>
    els.map((e) =>
      (e as HTMLElement).dataset.mid!.slice((e as HTMLElement).dataset.mid!.lastIndexOf('-') + 1),
    ),
  );
  await page.click('#back');
  return ids;
}

/**
 * Starts from the home screen, as a restart leaves it.
 */
async function openStorage(page: Page) {
  await page.click('#cfg');
  await page.click('#setPurgeRow');
  await page.waitForSelector('#pane-stockage:not([hidden])');
}

describe('automatic erasure', () => {
  it('at the next start erases what is too old and the oldest audios beyond the count, never what waits to leave', async () => {
    // Twenty days after T0, these messages are 12 days old when the clock later stands at T0 + 32
    // days, well within the limit of 30.
    const young = T0 + 20 * DAY;
    const seeds: Seed[] = [
      { key: 'bOldText', mid: 'oldtext', peer: 'ana', at: T0 - DAY },
      { key: 'bOldNote', mid: 'oldnote', peer: 'ana', at: T0 - DAY + 1, audio: true },
      {
        key: 'bWaiting',
        mid: 'waiting',
        peer: 'ana',
        at: T0 - 300 * DAY,
        audio: true,
        mine: true,
        pending: true,
      },
      { key: 'bNewText', mid: 'newtext', peer: 'ana', at: young },
      ...[1, 2, 3, 4, 5].map((i) => ({
        key: 'bBea' + i,
        mid: 'bea' + i,
        peer: 'bea' as const,
        at: young + i,
        audio: true,
      })),
    ];
    // With a limit of 3 per conversation, Bea's five audios lose the two oldest, bea1 and bea2.
    // Ana has only two audios, and her texts do not count.
    const { page, codes, errors, close } = await seeded(seeds, { 'kelu-max': '3' });
    await restart(page);
    // Nothing is old yet: only the count applies, oldest first.
    expect(await memory(page)).toEqual(['bea3', 'bea4', 'bea5', 'newtext', 'oldnote', 'oldtext', 'waiting']);
    expect(await bubbles(page, codes.bea)).toEqual(['bea3', 'bea4', 'bea5']);
    expect(await stored(page, 'audio')).toEqual(['bBea3', 'bBea4', 'bBea5', 'bOldNote', 'bWaiting']);

    // Thirty days and a bit later, the first messages are past the age limit.
    await page.clock.setSystemTime(T0 + 30 * DAY + 2 * DAY);
    // At T0 + 32 days, oldtext and oldnote are about 33 days old and go. The waiting note is 332
    // days old and stays, because it is still pending.
    await restart(page);
    expect(await memory(page)).toEqual(['bea3', 'bea4', 'bea5', 'newtext', 'waiting']);
    // Screen order, not alphabetical: the waiting note is the older of the two and comes first.
    expect(await bubbles(page, codes.ana)).toEqual(['waiting', 'newtext']);
    // Polled, as the rows may leave the store a little after the messages have left memory.
    await expect
      .poll(() => stored(page, 'msgs'))
      .toEqual(['bBea3', 'bBea4', 'bBea5', 'bNewText', 'bWaiting']);
    expect(await stored(page, 'audio')).toEqual(['bBea3', 'bBea4', 'bBea5', 'bWaiting']);
    expect(errors).toEqual([]);
    await close();
  });

  it('the Stockage pane: steps, saves and erases at once; switching off asks first, and then nothing old goes', async () => {
    const seeds: Seed[] = [1, 2, 3, 4].map((i) => ({
      key: 'bNote' + i,
      mid: 'note' + i,
      peer: 'ana',
      at: T0 - 1000 + i,
      audio: true,
    }));
    // No settings are given, so the pane shows the defaults: 30 days and 80 audios and pictures.
    const { page, errors, close } = await seeded(seeds);
    await restart(page);
    await page.click('#cfg');
    expect(await page.textContent('#setPurgeLine')).toBe(
      'Après 30 jours · 80 audios et images au plus par conversation',
    );
    expect(await page.textContent('#setImgVal')).toBe('Automatique');
    await page.click('#setPurgeRow');
    expect([await page.inputValue('#days'), await page.inputValue('#maxn')]).toEqual(['30', '80']);

    // An edit left without "Enregistrer" is not taken up later.
    await page.fill('#days', '3');
    await page.click('#setBack');
    await page.click('#setPurgeRow');
    expect(await page.inputValue('#days')).toBe('30');

    // The steppers: never below 1; an empty field counts as 1.
    await page.fill('#maxn', '');
    // The empty field counts as 1, and one less would be 0, so it is held at 1; the two steps up
    // then give 2 and 3.
    await page.click('#pane-stockage [data-field=maxn][data-step="-1"]');
    expect(await page.inputValue('#maxn')).toBe('1');
    await page.click('#pane-stockage [data-field=maxn][data-step="1"]');
    await page.click('#pane-stockage [data-field=maxn][data-step="1"]');
    expect(await page.inputValue('#maxn')).toBe('3');
    await page.click('#save-cfg');
    expect(await readLine(page)).toEqual({ kind: 'info', text: 'Stockage enregistré.' });
    await page.waitForSelector('#pane-main:not([hidden])');
    expect(await page.textContent('#setPurgeLine')).toBe(
      'Après 30 jours · 3 audios et images au plus par conversation',
    );
    // Erased at once, without a restart.
    expect(await memory(page)).toEqual(['note2', 'note3', 'note4']);
    // Four notes against a limit of 3: note1, the oldest, goes with its audio.
    await expect.poll(() => stored(page, 'audio')).toEqual(['bNote2', 'bNote3', 'bNote4']);

    // Switching off: the warning first; refusing it changes nothing.
    await page.click('#setPurgeRow');
    await page.click('#purgeOn');
    await page.waitForSelector('#confirmSheet .confirm');
    expect(await page.textContent('#cfTitle')).toBe('Garder tous les messages ?');
    expect(await page.textContent('#cfText')).toContain('Talvik ne garde rien sur un serveur');
    const buttons = await page.$$eval('#confirmSheet .cf-btns button', (bs) =>
      bs.map((b) => `${b.textContent!.trim()}:${b.className}`),
    );
    // Label and class are joined to check that the emphasis is on keeping the erasure, and that
    // switching it off is marked as the dangerous choice.
    expect(buttons).toEqual(['Laisser activé:strong', 'Désactiver quand même:danger outline']);
    await shot(page, 'erase-confirm');
    await page.click('#cfNo');
    expect(await page.getAttribute('#purgeOn', 'aria-checked')).toBe('true');
    // A missing `kelu-purge` means the erasure is on; only `off` is ever expected in it here.
    expect(await page.evaluate(() => localStorage.getItem('kelu-purge'))).toBeNull();

    await page.click('#purgeOn');
    await page.click('#cfOk');
    expect(await page.getAttribute('#purgeOn', 'aria-checked')).toBe('false');
    // The switch is stored as soon as it is confirmed, without "Enregistrer", unlike the two
    // number fields.
    expect(await page.evaluate(() => localStorage.getItem('kelu-purge'))).toBe('off');
    expect(await page.$$eval('#pane-stockage .stepper.dim', (els) => els.length)).toBe(2);
    await shot(page, 'erase-pane-off');

    // The pictures switch.
    await page.click('#imgAuto');
    expect(await page.getAttribute('#imgAuto', 'aria-checked')).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('kelu-imgauto'))).toBe('off');
    await page.click('#setBack');
    expect(await page.textContent('#setPurgeLine')).toBe('Désactivé : surveille l’espace libre');
    expect(await page.textContent('#setImgVal')).toBe('Sur demande');

    // Off: a year later nothing is erased by age or count.
    await page.clock.setSystemTime(T0 + 365 * DAY);
    // The three notes are now a year old but exactly at the count of 3, so it is the age rule that
    // would take them if the erasure were still on.
    await restart(page);
    expect(await memory(page)).toEqual(['note2', 'note3', 'note4']);
    // Switching it back on erases nothing until the next start or save.
    await openStorage(page);
    await page.click('#purgeOn');
    expect(await page.getAttribute('#purgeOn', 'aria-checked')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('kelu-purge'))).toBeNull();
    expect(await memory(page)).toEqual(['note2', 'note3', 'note4']);
    await page.click('#save-cfg');
    // The save applies the 30 days still set to notes a year old. The count alone would have kept
    // all three.
    expect(await memory(page)).toEqual([]);
    await expect.poll(() => stored(page, 'msgs')).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('the Stockage pane bounds its limits, shows what it saved, and says "1 jour"', async () => {
    const { page, errors, close } = await openPhone(browser, server);
    await waitStarted(page);
    await openStorage(page);
    await page.fill('#days', '100000');
    await page.fill('#maxn', '20000');
    await page.click('#save-cfg');
    expect(await readLine(page)).toEqual({ kind: 'info', text: 'Stockage enregistré.' });
    // 100000 days and 20000 items are brought down to 3650 and 10000. The line, the fields and
    // localStorage must all show the bounded values, not what was typed.
    expect(await page.textContent('#setPurgeLine')).toBe(
      'Après 3650 jours · 10000 audios et images au plus par conversation',
    );
    expect([await page.inputValue('#days'), await page.inputValue('#maxn')]).toEqual(['3650', '10000']);
    expect(
      await page.evaluate(() => [localStorage.getItem('kelu-days'), localStorage.getItem('kelu-max')]),
    ).toEqual(['3650', '10000']);

    // "Plus" stops at the top; a stored value past it, written by hand, reads as the top at the next start.
    await page.click('#setPurgeRow');
    await page.click('#pane-stockage [data-field=days][data-step="1"]');
    expect(await page.inputValue('#days')).toBe('3650');
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await shot(page, `erase-pane-tops-${theme}`);
    }
    // Written past the pane, this value never meets the bound applied on saving, so the start has
    // to bound what it reads as well.
    await page.evaluate(() => localStorage.setItem('kelu-days', '100000'));
    await restart(page);
    await openStorage(page);
    expect(await page.inputValue('#days')).toBe('3650');

    await page.fill('#days', '1');
    await page.click('#save-cfg');
    // The singular follows the number of days; the 10000 saved earlier is kept, though only the
    // days were edited.
    expect(await page.textContent('#setPurgeLine')).toBe(
      'Après 1 jour · 10000 audios et images au plus par conversation',
    );
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await shot(page, `erase-saved-${theme}`);
    }
    expect(errors).toEqual([]);
    await close();
  });
});
