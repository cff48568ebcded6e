// Live talk between two phones over their direct data channel, with the relay API on a server of
// its own that the test stops once the channel is open: B sees the bar, listens while A still
// speaks, and keeps the talk as a note of its length once A stops.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shareApartRig, type ApartRelay, type Phone, type TestServer } from './harness.ts';
import { browserSaying, msgsFrom, myCode, namedPhone, pairPhones } from './talk-kit.ts';

let browser: Browser;
let server: TestServer;
let relay: ApartRelay;

shareApartRig(
  (b, s, r) => ((browser = b), (server = s), (relay = r)),
  () => browserSaying('Allô, je te parle en direct, tu m’entends ?', 'live-direct'),
);

/** Counts the audio the page starts playing from bytes it holds (slices and notes). */
const countPlays = () => {
  const w = window as unknown as { livePlays: string[] };
  w.livePlays = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const src = this.currentSrc || this.src;
    if (src.startsWith('blob:')) w.livePlays.push(src);
    return play.call(this);
  };
};
const plays = (page: Page) => page.evaluate(() => (window as unknown as { livePlays: string[] }).livePlays);
const dcOpen = (page: Page, peer: string) => page.evaluate((p) => window.__talvik!.direct.open(p), peer);
/** The page's errors, but for the browser's word on each request to the stopped relay. */
const faults = (p: Phone) =>
  p.errors.filter((e) => !(e.includes('ERR_CONNECTION_REFUSED') && e.includes(relay.base)));

describe('live talk over the direct channel', () => {
  it('with the relay stopped, B hears A while A speaks and keeps the talk as a note of its length', async () => {
    const a = await namedPhone(browser, server, 'Léa');
    const b = await namedPhone(browser, server, 'Marc');
    await b.context.addInitScript(countPlays);
    await b.page.reload();
    await b.page.waitForFunction(() => window.__talvik?.booted());
    await pairPhones(a, b);
    const codeA = await myCode(a.page);
    const codeB = await myCode(b.page);
    await expect.poll(() => dcOpen(a.page, codeB), { timeout: 30000 }).toBe(true);
    await expect.poll(() => dcOpen(b.page, codeA), { timeout: 30000 }).toBe(true);
    await relay.stop();
    try {
      // The channel alone is a live path: the button is not dimmed.
      await a.page.waitForSelector('#keluBtn:not(.blocked)', { timeout: 10000 });
      await a.page.click('#keluBtn');
      const started = Date.now();
      await a.page.waitForSelector('#rec[aria-label="Stop"]');
      await b.page.waitForSelector('#liveBar:not([hidden])', { timeout: 3000 });
      expect(await b.page.textContent('#liveWho')).toBe('Léa te parle');
      await b.page.click('#liveListen');
      expect((await b.page.textContent('#liveListen'))?.trim()).toBe('Couper');
      await expect.poll(async () => (await plays(b.page)).length, { timeout: 10000 }).toBeGreaterThan(1);
      // A still speaks.
      expect(await a.page.getAttribute('#rec', 'aria-label')).toBe('Stop');
      await a.page.waitForTimeout(2000);
      const talked = (Date.now() - started) / 1000;
      await a.page.click('#keluBtn');
      await a.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 20000 });
      await expect
        .poll(async () => (await msgsFrom(b.page, codeA)).filter((m) => m.kind === 'note'), {
          timeout: 20000,
        })
        .toHaveLength(1);
      const [note] = (await msgsFrom(b.page, codeA)).filter((m) => m.kind === 'note');
      expect(note!.dur).toBeGreaterThan(talked - 3);
      expect(note!.dur).toBeLessThan(talked + 1);
      await expect.poll(() => b.page.isHidden('#liveBar'), { timeout: 15000 }).toBe(true);
      expect(faults(a).concat(faults(b))).toEqual([]);
    } finally {
      await relay.start();
    }
    await a.close();
    await b.close();
  }, 120000);
});
