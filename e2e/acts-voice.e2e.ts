// Acting on voice notes between two phones through the real relay, with Chromium's fake microphone:
// a note exported in the clear is a plain audio file.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchWithMic, speechWav } from './mic.ts';
import { openPhone, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';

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

async function menu(page: Page, mid: string): Promise<void> {
  await page.click(`#chat .bubble[data-mid="${mid}"] .b-more`);
  await page.waitForSelector('#msgSheet:not([hidden])');
}

describe('acting on voice notes', () => {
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
