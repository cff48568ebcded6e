// Acting on voice notes between two phones through the real relay, with Chromium's fake microphone:
// a note deleted for everyone leaves the other phone with its records and audio, and a note exported
// in the clear is a plain audio file.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchWithMic, speechWav } from './mic.ts';
import { openPhone, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther, withoutDirect } from './pairing.ts';

let browser: Browser;
let server: TestServer;
shareRig(
  (b, s) => ((browser = b), (server = s)),
  () => launchWithMic(speechWav('acts-voice')),
);

const me = (page: Page) => page.evaluate(() => window.__talvik!.me());
const notesFrom = async (page: Page, from: string) =>
  (await page.evaluate(() => window.__talvik!.msgs())).filter((m) => m.mid.startsWith(from + '-'));

async function phoneNamed(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name } });
  await waitStarted(phone.page);
  return phone;
}

const pair = (a: Phone, b: Phone) => addEachOther(a.page, b.page);

async function record(page: Page, ms: number): Promise<void> {
  await page.click('#rec');
  await page.waitForSelector('#rec[aria-label="Stop"]');
  await page.waitForTimeout(ms);
  await page.click('#rec');
  await page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 20000 });
}

/** The records of each of the vault's two stores. */
const stores = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ msgs: number; audio: number }>((done) => {
        const open = indexedDB.open('kelu');
        open.onsuccess = () => {
          const tx = open.result.transaction(['msgs', 'audio']);
          const out = { msgs: 0, audio: 0 };
          let left = 2;
          for (const s of ['msgs', 'audio'] as const) {
            const r = tx.objectStore(s).count();
            r.onsuccess = () => {
              out[s] = r.result;
              if (--left === 0) done(out);
            };
          }
        };
      }),
  );

async function menu(page: Page, mid: string): Promise<void> {
  await page.click(`#chat .bubble[data-mid="${mid}"] .b-more`);
  await page.waitForSelector('#msgSheet:not([hidden])');
}

describe('acting on voice notes', () => {
  it('a note deleted for everyone through the relay leaves the other phone with its record and its audio', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    // No direct channel: the "del" of a note, whose id is the longest, must pass the relay.
    await withoutDirect(b);
    await pair(a, b);
    const codeA = await me(a.page);
    // B waits on its home screen, so the note stays unread there.
    await b.page.click('#back');
    const empty = await stores(b.page);
    await record(a.page, 3000);
    await expect.poll(() => notesFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(1);
    await expect.poll(() => stores(b.page)).toEqual({ msgs: empty.msgs + 1, audio: empty.audio + 1 });
    const [note] = await notesFrom(b.page, codeA);
    await menu(a.page, note!.mid);
    await a.page.click('#msgAll');
    await expect.poll(() => notesFrom(b.page, codeA), { timeout: 20000 }).toEqual([]);
    await expect.poll(() => stores(b.page)).toEqual(empty);
    await expect.poll(() => a.page.locator(`#chat .bubble[data-mid="${note!.mid}"]`).count()).toBe(0);
    await a.close();
    await b.close();
  }, 120000);

  it('a note exported in the clear is a file named after it, holding the plain recording', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await pair(a, b);
    const codeA = await me(a.page);
    await record(a.page, 3000);
    await expect.poll(() => notesFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(1);
    const [note] = await notesFrom(b.page, codeA);
    await menu(b.page, note!.mid);
    const [file] = await Promise.all([b.page.waitForEvent('download'), b.page.click('#msgExport')]);
    const name = file.suggestedFilename();
    expect(name).toMatch(/^kelu-[A-Za-z0-9_-]{1,48}\.(webm|m4a|mp3)$/);
    expect(name.startsWith('kelu-' + note!.mid.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 48))).toBe(true);
    const bytes = await readFile((await file.path())!);
    expect(bytes.length).toBeGreaterThan(1000);
    // A WebM file opens with the EBML magic; an MP4 one names its brand at byte 4.
    const webm = bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    const mp4 = bytes.subarray(4, 8).toString('latin1') === 'ftyp';
    expect(webm || mp4).toBe(true);
    await a.close();
    await b.close();
  }, 120000);
});
