// Helpers of the browser tests of reading aloud and live talk: two named phones paired through the
// add sheet, recording on the open chat, and a watch on what the page hands the speech synthesiser.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, launchBrowser, openPhone, waitStarted, type Phone, type TestServer } from './harness.ts';

/**
 * A browser whose fake microphone says `words` in French, over and over, with a pause between;
 * `extra` flags and `env` go to Chromium as they are.
 */
export function browserSaying(
  words: string,
  name: string,
  extra: string[] = [],
  env: Record<string, string> = {},
): Promise<Browser> {
  const dir = join(ARTIFACTS, 'voice');
  mkdirSync(dir, { recursive: true });
  const raw = join(dir, `${name}-raw.wav`);
  const wav = join(dir, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', 'fr', '-w', raw, words]);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', wav, 'pad', '0', '0.5']);
  return launchBrowser(
    [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
      ...extra,
    ],
    env,
  );
}

export async function namedPhone(
  browser: Browser,
  server: TestServer,
  name: string,
  sim?: string,
): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name }, sim });
  await waitStarted(phone.page);
  return phone;
}

/** A and B add each other through the add sheet and the invitation sheet; both end on their chat. */
export async function pairPhones(a: Phone, b: Phone): Promise<void> {
  await a.page.click('#addOpen');
  await a.page.waitForSelector('#addSheet:not([hidden]) svg.qr');
  const codeA = (await a.page.textContent('#qrCodeLabel'))!.trim();
  await a.page.keyboard.press('Escape');
  await b.page.click('#addOpen');
  if (await b.page.isHidden('#addId')) {
    await b.page.click('#addFindBtn');
    await b.page.click('#toManual');
  }
  await b.page.fill('#addId', codeA);
  await b.page.click('#addGo');
  await a.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
  await a.page.click('#askYes');
  await a.page.waitForSelector('#rec:not([disabled])', { timeout: 20000 });
  await b.page.waitForSelector('#rec:not([disabled])', { timeout: 20000 });
}

export const myCode = (page: Page) => page.evaluate(() => window.__talvik!.me());
export const msgsFrom = async (page: Page, from: string) =>
  (await page.evaluate(() => window.__talvik!.msgs())).filter((m) => m.mid.startsWith(from + '-'));

/** Sends a text from the open chat. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('#textIn', text);
  await page.press('#textIn', 'Enter');
}

/** Records a note of about `ms` on the open chat. */
export async function recordNote(page: Page, ms: number): Promise<void> {
  await page.click('#rec');
  await page.waitForSelector('#rec[aria-label="Stop"]');
  await page.waitForTimeout(ms);
  await page.click('#rec');
  await page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 20000 });
}

export interface Said {
  text: string;
  lang: string;
  voice: string;
  voiceLang: string;
  /** The events of the utterance as the browser's synthesiser fires them. */
  events: string[];
}

/**
 * Notes every utterance the page hands the browser's own synthesiser, and the events it gets back,
 * into `window.__said`; the utterance still goes to the real `speak`.
 */
export function watchSpeech(): void {
  const said: Said[] = [];
  (window as unknown as { __said: Said[] }).__said = said;
  const speak = SpeechSynthesis.prototype.speak;
  SpeechSynthesis.prototype.speak = function (this: SpeechSynthesis, u: SpeechSynthesisUtterance) {
    const one: Said = {
      text: u.text,
      lang: u.lang,
      voice: u.voice?.name ?? '',
      voiceLang: u.voice?.lang ?? '',
      events: [],
    };
    said.push(one);
    for (const type of ['start', 'end', 'error']) u.addEventListener(type, () => one.events.push(type));
    return speak.call(this, u);
  };
}

/** How many bubbles of the open chat hold this text. */
export const copies = (page: Page, text: string) =>
  page.$$eval('#chat .bubble', (bs, t) => bs.filter((b) => b.textContent?.includes(t)).length, text);

/** The voice notes of a sender, as the page probe lists them. */
export const notesFrom = async (page: Page, from: string) =>
  (await page.evaluate(() => window.__talvik!.msgs())).filter(
    (m) => m.mid.startsWith(from + '-') && m.kind === 'note' && m.dur > 0,
  );

/** Plays the note and waits until the player closes at its end. */
export async function listen(page: Page, mid: string): Promise<void> {
  await page.click(`#chat .bubble[data-mid="${mid}"] .b-play`);
  await page.waitForSelector('#playBar:not([hidden])', { timeout: 10000 });
  await page.waitForSelector('#playBar', { state: 'hidden', timeout: 20000 });
}
