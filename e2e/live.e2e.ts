// Live talk between two phones through the real relay, the fake microphone speaking French: B
// sees the bar, listens while A still speaks, and keeps the talk as notes once A stops; a talk left
// without news closes by itself.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shareRig, type TestServer } from './harness.ts';
import { browserSaying, msgsFrom, myCode, namedPhone, pairPhones } from './talk-kit.ts';

/**
 * Both are filled by the callback handed to shareRig and read by the tests when they open phones.
 * The browser and server are shared, but each test opens its own two phones and closes them, so no
 * page and no list of plays passes from one test to another.
 */
let browser: Browser;
let server: TestServer;
shareRig(
  (b, s) => ((browser = b), (server = s)),
  () => browserSaying('Allô, je te parle en direct, tu m’entends ?', 'live-talk'),
);

/** Counts the audio the page starts playing from bytes it holds (slices and notes, never a bare element). */
const countPlays = () => {
  // The function runs inside the page, where nothing of this module's scope exists. The list
  // therefore hangs on the page's `window`, where `plays` reads it back.
  const w = window as unknown as { livePlays: string[] };
  w.livePlays = [];
  // The native method is kept and called at the end with the same element, so the audio really
  // plays and the caller still gets its promise.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // `currentSrc` can still be empty when play() directly follows the setting of `src`, hence the
    // fallback.
    const src = this.currentSrc || this.src;
    if (src.startsWith('blob:')) w.livePlays.push(src);
    return play.call(this);
  };
};
const plays = (page: Page) => page.evaluate(() => (window as unknown as { livePlays: string[] }).livePlays);

describe('live talk over the relay', () => {
  it('B hears A while A speaks, and keeps the talk as notes of its length', async () => {
    const a = await namedPhone(browser, server, 'Léa');
    const b = await namedPhone(browser, server, 'Marc');
    // An init script takes effect from the next load on, so the reload has to follow it. Pairing
    // waits until the reloaded page has booted.
    await b.context.addInitScript(countPlays);
    await b.page.reload();
    await b.page.waitForFunction(() => window.__talvik?.booted());
    await pairPhones(a, b);
    const codeA = await myCode(a.page);
    // The button is dimmed until A sees B online at the relay.
    await a.page.waitForSelector('#keluBtn:not(.blocked)', { timeout: 20000 });
    await a.page.click('#keluBtn');
    // Starting point of two measures: the delay of the bar, which is printed, and the length of
    // the talk, which is compared with the note.
    const started = Date.now();
    await a.page.waitForSelector('#rec[aria-label="Stop"]');
    await b.page.waitForSelector('#liveBar:not([hidden])', { timeout: 8000 });
    expect(await b.page.textContent('#liveWho')).toBe('Léa te parle');
    // Written out for information; the bound that can fail the test is the 8 s timeout of the wait
    // above.
    process.stdout.write(`live bar after ${Date.now() - started} ms\n`);
    await b.page.click('#liveListen');
    expect((await b.page.textContent('#liveListen'))?.trim()).toBe('Couper');
    // At least two plays are wanted, which shows that the sound goes on after a first slice. The
    // next check then proves that this happened before A stopped.
    await expect.poll(async () => (await plays(b.page)).length, { timeout: 10000 }).toBeGreaterThan(1);
    // A still speaks.
    expect(await a.page.getAttribute('#rec', 'aria-label')).toBe('Stop');
    await a.page.waitForTimeout(2000);
    // Taken just before the click that stops, so it covers the waits above plus the two seconds.
    const talked = (Date.now() - started) / 1000;
    await a.page.click('#keluBtn');
    await a.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 20000 });
    // Polled, because A's button can be back to "Enregistrer" before the note has reached B.
    await expect
      .poll(async () => (await msgsFrom(b.page, codeA)).filter((m) => m.kind === 'note'), { timeout: 20000 })
      .toHaveLength(1);
    const [note] = (await msgsFrom(b.page, codeA)).filter((m) => m.kind === 'note');
    // The note may be up to 3 s shorter or 1 s longer than the measured talk: with `talked` at 8,
    // a `dur` between 5 and 9 passes.
    expect(note!.dur).toBeGreaterThan(talked - 3);
    expect(note!.dur).toBeLessThan(talked + 1);
    await expect.poll(() => b.page.isHidden('#liveBar'), { timeout: 15000 }).toBe(true);
    expect(a.errors.concat(b.errors)).toEqual([]);
    await a.close();
    await b.close();
  }, 120000);

  it('"Plus tard" hides the bar and nothing of the talk plays; the row reads "Vague · te parle" meanwhile', async () => {
    const a = await namedPhone(browser, server, 'Léa');
    const b = await namedPhone(browser, server, 'Marc');
    await b.context.addInitScript(countPlays);
    await b.page.reload();
    await b.page.waitForFunction(() => window.__talvik?.booted());
    await pairPhones(a, b);
    // B goes back to the list, since the row of the conversation is what this test reads.
    await b.page.click('#back');
    // The button is dimmed until A sees B online at the relay.
    await a.page.waitForSelector('#keluBtn:not(.blocked)', { timeout: 20000 });
    await a.page.click('#keluBtn');
    await b.page.waitForSelector('#liveBar:not([hidden])', { timeout: 8000 });
    await expect.poll(() => b.page.textContent('#list .row.conv')).toContain('Vague · te parle');
    await b.page.click('#liveLater');
    expect(await b.page.isHidden('#liveBar')).toBe(true);
    // A goes on talking for four seconds after the dismissal: what arrives meanwhile must not
    // bring the bar back.
    await a.page.waitForTimeout(4000);
    expect(await b.page.isHidden('#liveBar')).toBe(true);
    await a.page.click('#keluBtn');
    await a.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 20000 });
    // An absence can't be polled for, so anything late gets two seconds to show up before the list
    // of plays is read. It must be empty for the whole talk, its end included.
    await b.page.waitForTimeout(2000);
    expect(await plays(b.page)).toEqual([]);
    expect(await b.page.textContent('#list .row.conv')).not.toContain('Vague · te parle');
    await a.close();
    await b.close();
  }, 120000);

  it('a talk whose speaker vanishes without an end closes on its own once idle for LIVE_IDLE, when nobody listens', async () => {
    const a = await namedPhone(browser, server, 'Léa');
    const b = await namedPhone(browser, server, 'Marc');
    await pairPhones(a, b);
    const codeA = await myCode(a.page);
    await b.page.click('#back');
    await a.page.waitForSelector('#keluBtn:not(.blocked)', { timeout: 20000 });
    await a.page.click('#keluBtn');
    await b.page.waitForSelector('#liveBar:not([hidden])', { timeout: 8000 });
    await expect.poll(() => b.page.textContent('#list .row.conv')).toContain('Vague · te parle');
    // A's phone goes away in the middle: no end of the talk, no note series ever comes.
    await a.close();
    // Still shown just after A has gone, so the disappearance awaited next comes from the passing
    // of time and not from the closing itself.
    expect(await b.page.isHidden('#liveBar')).toBe(false);
    await expect.poll(() => b.page.isHidden('#liveBar'), { timeout: 30000 }).toBe(true);
    await expect.poll(() => b.page.textContent('#list .row.conv')).not.toContain('Vague · te parle');
    expect((await msgsFrom(b.page, codeA)).filter((m) => m.kind === 'note')).toEqual([]);
    // A's page was closed on purpose in mid-talk, so B's errors are the ones that count here.
    expect(b.errors).toEqual([]);
    await b.close();
  }, 120000);
});
