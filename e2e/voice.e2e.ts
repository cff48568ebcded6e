// Voice notes between two phones through the real relay, with Chromium's fake microphone fed a
// recording of French speech: recording, parts, listening, ephemerals, the earpiece and receipts.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchWithMic, speechWav } from './mic.ts';
import { openPhone, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther, withoutDirect } from './pairing.ts';

let browser: Browser;
let server: TestServer;
// The first callback fills the two variables above, so they hold nothing until it has been called,
// and tests must read them in their bodies. The second gives the launcher, and the speech
// recording is made when that runs.
shareRig(
  (b, s) => ((browser = b), (server = s)),
  () => launchWithMic(speechWav()),
);

const probe = (page: Page) => page.evaluate(() => window.__talvik!.msgs());
/**
 * The dash ends the sender's code, so a longer code with the same beginning does not match. Images
 * and videos are left out, while plain notes and ephemerals both stay.
 */
const notesFrom = async (page: Page, from: string) =>
  (await probe(page)).filter((m) => m.mid.startsWith(from + '-') && m.kind !== 'img' && m.kind !== 'vid');
const me = (page: Page) => page.evaluate(() => window.__talvik!.me());

async function phoneNamed(name: string, sim?: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name }, sim });
  try {
    await waitStarted(phone.page);
  } catch (e) {
    // When the app does not start, the page's state and errors are printed before the failure is
    // thrown again, since a timeout alone would not tell why. The optional call allows for a page
    // whose script never set the probe.
    const st = await phone.page.evaluate(() => ({
      t: !!window.__talvik,
      b: window.__talvik?.booted(),
      u: location.href,
      h: document.body.innerText.slice(0, 300),
    }));
    process.stdout.write('NOBOOT ' + JSON.stringify(st) + JSON.stringify(phone.errors) + '\n');
    throw e;
  }
  return phone;
}

/** A and B add each other through the add sheet and the invitation sheet; both end on their chat. */
const pair = (a: Phone, b: Phone) => addEachOther(a.page, b.page);

/** Records for about `ms` on the open chat; `eph` switches to an ephemeral at once. */
async function record(page: Page, ms: number, eph = false): Promise<void> {
  await page.click('#rec');
  await page.waitForSelector('#rec[aria-label="Stop"]');
  if (eph) await page.click('#ephNow');
  await page.waitForTimeout(ms);
  // For an ephemeral of 60 s or more the button is not pressed again, and the return to rest is
  // not awaited; that is left to the caller.
  if (eph && ms >= 60000) return;
  await page.click('#rec');
  // Waiting for the resting label lets a caller start the next recording straight away, as the
  // test of mode "audio" does.
  await page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 20000 });
}

/** Notes the mids whose bubble shows playing, in order, from now on. */
const watchPlays = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { plays: string[] }).plays = seen;
    const note = () => {
      for (const b of document.querySelectorAll<HTMLElement>('#chat .bubble[data-play="on"]')) {
        if (seen.at(-1) !== b.dataset.mid) seen.push(b.dataset.mid!);
      }
    };
    // The whole body is watched, because bubbles can be replaced as well as change their
    // attribute.
    new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
const plays = (page: Page) => page.evaluate(() => (window as unknown as { plays: string[] }).plays);

/**
 * Reads the newest of the page's own bubbles that has a mark, and gives an empty string when there
 * is none. In these tests "envoyé" becomes "lu" once the other person has listened.
 */
const lastMark = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll('#chat .bubble.mine .mark')].at(-1)?.getAttribute('aria-label') ?? '',
  );

const playBtn = (mid: string) => `#chat .bubble[data-mid="${mid}"] .b-play`;

describe('voice notes between two phones', () => {
  it('carries a 4 s note with its length and waveform; B plays it to the end and A sees two ticks', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await pair(a, b);
    const codeA = await me(a.page);
    await record(a.page, 4000);
    await expect.poll(() => notesFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(1);
    const [n] = await notesFrom(b.page, codeA);
    expect(n!.kind).toBe('note');
    // Half a second of slack, because the real length also includes the time taken by the clicks
    // and waits in record().
    expect(Math.abs(n!.dur - 4)).toBeLessThan(0.5);
    expect(n!.peaks).toBe(40);
    // A's tick is painted at the frame after B's acknowledgement reaches it.
    await expect.poll(() => lastMark(a.page)).toBe('envoyé');

    await watchPlays(b.page);
    await b.page.click(playBtn(n!.mid));
    await expect.poll(() => plays(b.page)).toEqual([n!.mid]);
    expect(await b.page.textContent('#playWho')).toBe('Note de Léa');
    // The bar disappears when playback ends, and the receipt is looked for after that.
    await b.page.waitForSelector('#playBar', { state: 'hidden', timeout: 15000 });
    await expect.poll(() => lastMark(a.page), { timeout: 20000 }).toBe('lu');
    await a.close();
    await b.close();
  });

  it('plays a 65 s recording as one note of 1:05 in two parts; a phone reloaded while recording keeps nothing and sends nothing', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await pair(a, b);
    const [codeA, codeB] = [await me(a.page), await me(b.page)];
    // B starts recording too, and is reloaded after its first part was stored as a draft.
    const bRecords = (async () => {
      await b.page.click('#rec');
      await b.page.waitForSelector('#rec[aria-label="Stop"]');
      // 62 s is just past the end of the first part, so exactly one draft is expected at that
      // moment.
      await b.page.waitForTimeout(62000);
      expect((await probe(b.page)).filter((m) => m.draft)).toHaveLength(1);
      await b.page.reload();
      await waitStarted(b.page);
    })();
    await record(a.page, 65000);
    await bRecords;
    // Both forms are checked: a draft left over from before the reload, and a finished note under
    // B's own code.
    expect((await probe(b.page)).filter((m) => m.draft || m.mid.startsWith(codeB + '-'))).toEqual([]);

    // The reload closed the chat, and the bubbles checked below exist only while it is open.
    await b.page.click(`#convRows .row`);
    await expect.poll(() => notesFrom(b.page, codeA), { timeout: 30000 }).toHaveLength(2);
    const parts = await notesFrom(b.page, codeA);
    expect(parts.map((m) => [m.index, m.total])).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // The first part carries the length of the whole group, about 65 s, and not just its own. The
    // label has the same slack: 1:04 to 1:06.
    expect(Math.abs(parts[0]!.groupDur - 65)).toBeLessThan(1.5);
    await expect
      .poll(() => b.page.textContent(`#chat .bubble[data-mid="${parts[0]!.mid}"] .b-parts`))
      .toMatch(/^2 parties · 1:0[456]$/);

    await watchPlays(b.page);
    await b.page.click(playBtn(parts[0]!.mid));
    // One press must play both parts in order. The 80 s limit leaves room for the full 65 s of
    // sound.
    await expect
      .poll(() => plays(b.page), { timeout: 80000, interval: 1000 })
      .toEqual(parts.map((m) => m.mid));
    await b.page.waitForSelector('#playBar', { state: 'hidden', timeout: 20000 });
    // Nothing of B's recording reached A.
    expect(await notesFrom(a.page, codeB)).toEqual([]);
    await a.close();
    await b.close();
  }, 240000);

  it('plays an ephemeral once without rewinding; it is gone after its end and stays gone when the relay delivers it again', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    // This is about the relay handing the note over again: B has no WebRTC, so no direct channel
    // opens and the note comes through the relay.
    await withoutDirect(b);
    // Every envelope the relay hands B is kept, to hand it over again later.
    const pulled: unknown[] = [];
    let replay = false;
    // Set on the context, so it still holds after B's page is reloaded.
    await b.context.route('**/api/pull?**', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { msgs?: unknown[] };
      pulled.push(...(body.msgs ?? []));
      // pulled already includes the messages of this very answer, so during the replay B gets them
      // twice, along with everything it was handed before.
      const msgs = replay ? [...(body.msgs ?? []), ...pulled] : body.msgs;
      await route.fulfill({ response: res, json: { ...body, msgs } });
    });
    await pair(a, b);
    const codeA = await me(a.page);
    await record(a.page, 5000, true);
    await expect.poll(() => notesFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(1);
    const [e] = await notesFrom(b.page, codeA);
    expect(e!.kind).toBe('eph');
    expect(await b.page.textContent(`#chat .bubble[data-mid="${e!.mid}"] .chip`)).toBe('éphémère');

    await b.page.click(playBtn(e!.mid));
    await b.page.waitForTimeout(2000);
    // The position reached in an ephemeral is kept in localStorage under its mid; 0 stands for
    // nothing saved yet.
    const pos = () =>
      b.page.evaluate((mid) => JSON.parse(localStorage.getItem('kelu-ephpos') ?? '{}')[mid] ?? 0, e!.mid);
    await expect.poll(pos).toBeGreaterThan(0.9);
    // A tap at the start of its waveform does not take it back.
    const track = await b.page.$(`#chat .bubble[data-mid="${e!.mid}"] .track`);
    const box = (await track!.boundingBox())!;
    // Two pixels from the left edge of the track, where a tap on a seekable note would go back to
    // the beginning.
    await b.page.mouse.click(box.x + 2, box.y + box.height / 2);
    await b.page.waitForTimeout(300);
    expect(await b.page.textContent('#playTime')).not.toMatch(/^0:00 /);

    await expect.poll(() => notesFrom(b.page, codeA), { timeout: 20000 }).toEqual([]);
    expect(await b.page.$(`#chat .bubble[data-mid="${e!.mid}"]`)).toBeNull();
    await expect.poll(() => lastMark(a.page), { timeout: 20000 }).toBe('lu');

    // Shows that the note did come through the relay and was kept; otherwise the replay would have
    // nothing to hand over and the last check would prove nothing.
    expect(pulled.some((m) => (m as { mid?: string }).mid === e!.mid)).toBe(true);
    // Switched on before the reload, so that the first pull of the restarted page already brings
    // the old envelopes.
    replay = true;
    await b.page.reload();
    await waitStarted(b.page);
    // A fixed wait, because an absence cannot be polled for: the note has to be given time to come
    // back wrongly.
    await b.page.waitForTimeout(6000);
    expect(await notesFrom(b.page, codeA)).toEqual([]);
    await a.close();
    await b.close();
  }, 120000);

  it('in mode "audio" plays the other person’s two notes in a row from one press', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await pair(a, b);
    const codeA = await me(a.page);
    await record(a.page, 2500);
    await record(a.page, 2500);
    await expect.poll(() => notesFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(2);
    const two = await notesFrom(b.page, codeA);
    await b.page.click('#modes [data-mode="audio"]');
    // The watch starts before the single press, so the list must show the second note following
    // the first without another click.
    await watchPlays(b.page);
    await b.page.click(playBtn(two[0]!.mid));
    await expect.poll(() => plays(b.page), { timeout: 20000 }).toEqual(two.map((m) => m.mid));
    await a.close();
    await b.close();
  }, 90000);

  it('with the simulated phone, the proximity event moves playback to the earpiece; going away pauses it', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc', 'b');
    await pair(a, b);
    const codeA = await me(a.page);
    await record(a.page, 5000);
    await expect.poll(() => notesFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(1);
    const [n] = await notesFrom(b.page, codeA);
    type Sim = { callsOf(op: string): Record<string, unknown>[]; emit(e: string, d: unknown): number };
    const calls = (op: string) =>
      b.page.evaluate((op) => (window as unknown as { __keluSim: Sim }).__keluSim.callsOf(op), op);
    const emit = (e: string, d: unknown) =>
      b.page.evaluate(
        ([e, d]) => (window as unknown as { __keluSim: Sim }).__keluSim.emit(e as string, d),
        [e, d],
      );

    await b.page.click(playBtn(n!.mid));
    // Lets the note play for a while, so that the position passed to the earpiece can be told
    // apart from a start at zero.
    await b.page.waitForTimeout(1200);
    await expect.poll(() => calls('proxWatch')).toEqual([{ on: true }]);
    expect(await b.page.isHidden('#outBtn')).toBe(false);
    await emit('near', { near: true });
    await expect.poll(async () => (await calls('earPlay')).length).toBe(1);
    const [ear] = await calls('earPlay');
    // The native side receives the sound itself as base64, with the position to go on from. A
    // value of at above 0.5 shows that playback continued and did not restart.
    expect(ear).toMatchObject({ ear: true, b64: expect.any(String) });
    expect(ear!.at as number).toBeGreaterThan(0.5);
    expect(await b.page.textContent('#outBtn')).toContain('À l’oreille');

    await emit('near', { near: false });
    await expect.poll(async () => (await calls('earStop')).length).toBe(1);
    // Moving the phone away pauses the note; it does not carry on through the loudspeaker,
    // although the button names that output again.
    expect(await b.page.getAttribute(`#chat .bubble[data-mid="${n!.mid}"]`, 'data-play')).toBe('paused');
    expect(await b.page.textContent('#outBtn')).toContain('Haut-parleur');
    await a.close();
    await b.close();
  }, 90000);
});
