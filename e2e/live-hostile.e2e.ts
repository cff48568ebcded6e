// Live slices made by hand and sealed by the sending page, through the real relay: B plays them by
// their number, and drops tiny, oversized and late ones, and the talk of a person it has not
// accepted. B's page lives on.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';

let browser: Browser;
let server: TestServer;
shareRig(
  (b, s) => ((browser = b), (server = s)),
  () => launchBrowser(['--autoplay-policy=no-user-gesture-required']),
);

async function phoneNamed(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name } });
  await waitStarted(phone.page);
  return phone;
}

/** Notes the byte size of every slice the page hands a player, in the order it does. */
const watchPlays = () => {
  const w = window as unknown as { played: number[] };
  w.played = [];
  const sizes = new Map<string, number>();
  const make = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (b: Blob | MediaSource) => {
    const url = make(b);
    if (b instanceof Blob) sizes.set(url, b.size);
    return url;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const src = this.currentSrc || this.src;
    if (sizes.has(src)) w.played.push(sizes.get(src)!);
    return play.call(this);
  };
};
const played = (page: Page) => page.evaluate(() => (window as unknown as { played: number[] }).played);

/** The bytes of a slice: a playable WAV of `ms` of silence, or `size` bytes of anything. */
type Bytes = { ms: number } | { size: number };

/**
 * `from` seals one live slice numbered `n` of its talk `group` for `to` and hands it to the paths;
 * `again` makes the id of a second envelope with the same number.
 */
function slice(from: Page, to: string, group: string, n: number, bytes: Bytes, again = ''): Promise<boolean> {
  return from.evaluate(
    async ([peer, g, i, b, x]) => {
      let data: Uint8Array;
      if ('ms' in b) {
        // 8 kHz, 8 bits, one channel: 8 bytes a millisecond after a 44-byte header.
        const len = b.ms * 8;
        data = new Uint8Array(44 + len).fill(128, 44);
        const v = new DataView(data.buffer);
        const ascii = (at: number, s: string) =>
          [...s].forEach((c, k) => v.setUint8(at + k, c.charCodeAt(0)));
        ascii(0, 'RIFF');
        v.setUint32(4, 36 + len, true);
        ascii(8, 'WAVEfmt ');
        v.setUint32(16, 16, true);
        v.setUint16(20, 1, true);
        v.setUint16(22, 1, true);
        v.setUint32(24, 8000, true);
        v.setUint32(28, 8000, true);
        v.setUint16(32, 1, true);
        v.setUint16(34, 8, true);
        ascii(36, 'data');
        v.setUint32(40, len, true);
      } else {
        data = new Uint8Array(b.size).fill(7);
      }
      let bin = '';
      for (let k = 0; k < data.length; k += 0x8000)
        bin += String.fromCharCode(...data.subarray(k, k + 0x8000));
      const me = window.__talvik!.me();
      return window.__talvik!.envelope(
        peer,
        { kind: 'live', mid: `${me}-${g}-p${i}${x}`, group: g, index: i, total: 0 },
        { bin: btoa(bin), text: '', mime: 'audio/wav', name: 'Léa', dur: 0.2 },
      );
    },
    [to, group, n, bytes, again] as const,
  );
}

const wavSize = (ms: number) => 44 + ms * 8;

describe('hostile live slices', () => {
  it('are played by number; tiny, oversized and late ones, and those of a person not accepted, are dropped', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    const c = await phoneNamed('Inconnu');
    await b.context.addInitScript(watchPlays);
    await b.page.reload();
    await waitStarted(b.page);
    await addEachOther(a.page, b.page, '#textIn:not([disabled])');
    const code = (p: Page) => p.evaluate(() => window.__talvik!.me());
    const [codeA, codeB] = [await code(a.page), await code(b.page)];
    const group = `${codeA}-g-${Date.now()}`;
    const send = async (n: number, bytes: Bytes, again = '') =>
      expect(await slice(a.page, codeB, group, n, bytes, again)).toBe(true);

    // C invited B, who has not answered: C's talk opens no bar and plays nothing.
    await c.page.click('#addOpen');
    if (await c.page.isHidden('#addId')) {
      await c.page.click('#addFindBtn');
      await c.page.click('#toManual');
    }
    await c.page.fill('#addId', codeB);
    await c.page.click('#addGo');
    await b.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
    await b.page.keyboard.press('Escape');
    await b.page.waitForSelector('#askSheet', { state: 'hidden' });
    const codeC = await code(c.page);
    await expect
      .poll(() => slice(c.page, codeB, `${codeC}-g-1`, 1, { ms: 500 }), { timeout: 20000 })
      .toBe(true);
    await b.page.waitForTimeout(2000);
    expect(await b.page.isHidden('#liveBar')).toBe(true);
    expect(await played(b.page)).toEqual([]);

    // Nobody listens yet: slice 2 comes before slice 1, and both wait.
    await send(2, { ms: 300 });
    await b.page.waitForSelector('#liveBar:not([hidden])', { timeout: 10000 });
    expect(await b.page.textContent('#liveWho')).toBe('Léa te parle');
    await send(1, { ms: 200 });
    // Too small, too large, and a number already waiting: none of them is kept.
    await send(3, { size: 79 });
    await send(4, { size: 512 * 1024 + 1 });
    await send(2, { ms: 900 }, 'b');
    // They went before this text on the same path: once it shows, B has taken them all.
    await a.page.fill('#textIn', 'repère');
    await a.page.press('#textIn', 'Enter');
    await b.page.locator('#chat .bubble', { hasText: 'repère' }).waitFor({ timeout: 20000 });
    await b.page.click('#liveListen');
    await expect.poll(() => played(b.page), { timeout: 10000 }).toEqual([wavSize(200), wavSize(300)]);
    // Slice 1 again comes after slice 2 was heard: too late. Slice 5 plays.
    await send(1, { ms: 700 }, 'b');
    await send(5, { ms: 400 });
    await expect.poll(() => played(b.page), { timeout: 10000 }).toHaveLength(3);
    expect(await played(b.page)).toEqual([wavSize(200), wavSize(300), wavSize(400)]);

    // B lives on: a text still goes both ways.
    await b.page.fill('#textIn', 'toujours là');
    await b.page.press('#textIn', 'Enter');
    await a.page.locator('#chat .bubble', { hasText: 'toujours là' }).waitFor({ timeout: 20000 });
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
    await c.close();
  }, 120000);
});
