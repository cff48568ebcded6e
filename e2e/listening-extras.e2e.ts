// Listening comforts between two phones through the real relay: the speed of the play bar, a long
// note picked up where it stopped after a reload, and the lock-screen controls of the media session.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWithMic, speechWav } from './mic.ts';
import { startServer, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';
import { msgsFrom, myCode, namedPhone, recordNote } from './talk-kit.ts';

let browser: Browser;
let server: TestServer;
let a: Phone;
let b: Phone;
/** B's copies of A's notes: a 10 s one, then the two parts of a 65 s one. */
let short = '';
let long1 = '';
let long2 = '';

/**
 * The same button starts and pauses a note, so a second click on it during playback is the pause.
 */
const playBtn = (mid: string) => `#chat .bubble[data-mid="${mid}"] .b-play`;
/**
 * Reads 'on' while the note plays, 'paused' when held, and '' once it has ended; a bubble that is
 * not on the page also reads ''.
 */
const playState = (page: Page, mid: string) =>
  page.evaluate(
    (m) => document.querySelector<HTMLElement>(`#chat .bubble[data-mid="${m}"]`)?.dataset.play ?? '',
    mid,
  );
/** The play bar's position, in seconds. */
const barPos = async (page: Page) => {
  // Takes the part before the slash: "0:38 / 1:00" gives 0 * 60 + 38 = 38. With no text yet the
  // result is NaN, which fails each comparison, so a poll just tries again.
  const [m, s] = ((await page.textContent('#playTime')) ?? '').split(' / ')[0]!.split(':').map(Number);
  return m! * 60 + s!;
};

/**
 * Needs `short` to be set already: its play button is the sign that the conversation has been
 * drawn again after the reload.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await waitStarted(page);
  await page.click('#list .row.conv');
  await page.waitForSelector(playBtn(short));
}

/** Records the media session's action handlers into `window.__ms`, as the platform would call them. */
function catchSessionHandlers(): void {
  // Playwright sends this function to the page as source text, so it can use only its own
  // variables and the page's globals.
  const handlers: Record<string, () => void> = {};
  (window as unknown as { __ms: typeof handlers }).__ms = handlers;
  const ms = navigator.mediaSession;
  // Bound to the session, since the browser's own method throws when called without its object.
  const set = ms.setActionHandler.bind(ms);
  ms.setActionHandler = (action, fn) => {
    if (fn) handlers[action] = fn as () => void;
    set(action, fn);
  };
}
/**
 * Throws if the page has registered no handler for this action, which fails the test.
 */
const act = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __ms: Record<string, () => void> }).__ms[n]!(), name);

beforeAll(async () => {
  server = await startServer();
  browser = await launchWithMic(speechWav('listening-extras'));
  a = await namedPhone(browser, server, 'Zoé');
  b = await namedPhone(browser, server, 'Luc');
  // An init script runs only on later page loads, hence the reload right after it.
  await b.page.addInitScript(catchSessionHandlers);
  await b.page.reload();
  await waitStarted(b.page);
  await addEachOther(a.page, b.page);
  const codeA = await myCode(a.page);
  // Waits at most about 300 × 100 ms = 30 s, then returns without failing even if fewer than n
  // notes came.
  const arrived = async (n: number) => {
    for (let i = 0; i < 300 && (await msgsFrom(b.page, codeA)).length < n; i++)
      await b.page.waitForTimeout(100);
  };
  await recordNote(a.page, 10000);
  // A tap on the record button while the last note is still being saved is not taken.
  await arrived(1);
  // At 65.5 s this recording is sent as two messages, so B then holds 1 + 2 = 3.
  await recordNote(a.page, 65500);
  await arrived(3);
  // Relies on the messages being listed in the order they were sent.
  [short, long1, long2] = (await msgsFrom(b.page, codeA)).map((m) => m.mid) as [string, string, string];
}, 150000);

// The optional calls let the cleanup run when the setup stopped halfway.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await browser?.close();
  await server?.close();
});

describe('listening comforts', () => {
  it('plays a 10 s note at 2× in about 5 s, and the speed chosen on the play bar survives a reload', async () => {
    await b.page.click(playBtn(short));
    await b.page.waitForSelector('#speedBtn');
    expect(await b.page.textContent('#speedBtn')).toContain('1×');
    await b.page.click('#speedBtn');
    expect(await b.page.textContent('#speedBtn')).toContain('1,5×');
    await b.page.click('#speedBtn');
    expect(await b.page.getAttribute('#speedBtn', 'aria-label')).toBe(
      'Vitesse de lecture : 2×. Toucher pour changer.',
    );
    // Pauses the note before the page goes away.
    await b.page.click(playBtn(short));
    await reopen(b.page);
    expect(await b.page.evaluate(() => localStorage.getItem('kelu-speed'))).toBe('2');

    await b.page.click(playBtn(short));
    await expect.poll(() => playState(b.page, short)).toBe('on');
    // Timed from the moment 'on' is seen: 10 s at 2× is 5 s, with half a second either way. A
    // start from a kept place would end too early.
    const started = Date.now();
    await expect.poll(() => playState(b.page, short), { timeout: 15000, interval: 50 }).toBe('');
    const took = (Date.now() - started) / 1000;
    expect(took).toBeGreaterThan(4.5);
    expect(took).toBeLessThan(5.5);
    expect(await b.page.evaluate(() => document.querySelector('audio')?.preservesPitch ?? true)).toBe(true);
    // The next tests reload the page and must play at 1× again.
    await b.page.evaluate(() => localStorage.removeItem('kelu-speed'));
  }, 60000);

  it('names the speaker and no text on the lock screen; pause and next act on the player', async () => {
    await reopen(b.page);
    await b.page.click(playBtn(short));
    await expect.poll(() => playState(b.page, short)).toBe('on');
    const meta = await b.page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return { title: m?.title, artist: m?.artist, state: navigator.mediaSession.playbackState };
    });
    expect(meta).toEqual({ title: 'Note de Zoé', artist: 'Zoé', state: 'playing' });
    await act(b.page, 'pause');
    await expect.poll(() => playState(b.page, short)).toBe('paused');
    expect(await b.page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    // Sent while the short note is paused: the player moves on to the following note and starts
    // it.
    await act(b.page, 'nexttrack');
    await expect.poll(() => playState(b.page, long1)).toBe('on');
    await b.page.click(playBtn(long1));
  }, 60000);

  it('picks a paused 65 s note up 3 s before where it stopped after a reload, and from 0 once heard through', async () => {
    await reopen(b.page);
    await b.page.click(playBtn(long1));
    await expect.poll(() => playState(b.page, long1)).toBe('on');
    const box = (await b.page.locator(`#chat .bubble[data-mid="${long1}"] .track`).boundingBox())!;
    // The first part lasts 60 s, so a click at 40/60 of its track lands at 40 s; 39 is accepted
    // because the bar shows whole seconds.
    await b.page.mouse.click(box.x + (box.width * 40) / 60, box.y + box.height / 2);
    await expect.poll(() => barPos(b.page)).toBeGreaterThanOrEqual(39);
    await b.page.click(playBtn(long1));
    await expect.poll(() => playState(b.page, long1)).toBe('paused');
    const stopped = await barPos(b.page);

    await reopen(b.page);
    // No clear setting holds the place: only the vault's sealed record does.
    const stored = await b.page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
    // 'kelu-ephpos' matches the pattern too, so it is left out here and checked by its content
    // below.
    expect(Object.keys(stored).filter((k) => /pos|resume|place/.test(k) && k !== 'kelu-ephpos')).toEqual([]);
    expect(stored['kelu-ephpos'] ?? '').not.toContain(long1);
    await b.page.click(playBtn(long1));
    await expect.poll(() => playState(b.page, long1)).toBe('on');
    const resumed = await barPos(b.page);
    // Stopped at 41, the note should resume at 38; 37 to 39 pass, to allow for whole seconds and
    // the time taken to read the bar.
    expect(resumed).toBeGreaterThanOrEqual(stopped - 4);
    expect(resumed).toBeLessThanOrEqual(stopped - 2);

    // To the end of both parts: the place is forgotten.
    await b.page.mouse.click(box.x + box.width * 0.97, box.y + box.height / 2);
    // 97% of 60 s leaves under 2 s of the first part, after which the second starts without a
    // click.
    await expect.poll(() => playState(b.page, long2), { timeout: 20000 }).toBe('on');
    await expect.poll(() => playState(b.page, long2), { timeout: 20000 }).toBe('');
    await reopen(b.page);
    await b.page.click(playBtn(long1));
    await expect.poll(() => playState(b.page, long1)).toBe('on');
    expect(await barPos(b.page)).toBeLessThanOrEqual(1);
  }, 90000);
});
