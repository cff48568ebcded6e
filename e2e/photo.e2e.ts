// Photos between two phones in two Chromium contexts through the real server: a camera photo with
// its Exif and GPS block arrives reduced, upright and bare of metadata, fetched at once or on
// "Recevoir"; hostile pictures change nothing; and no picture byte lies in the clear in IndexedDB.
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, shareRig, shot, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';
import {
  CAMERA_MAKE,
  CAMERA_MODEL,
  drawnPicture,
  exifSegment,
  readJpeg,
  withSegment,
} from './photo-fixture.ts';
import { kitScript } from './vault-kit.ts';

let browser: Browser;
let server: TestServer;
// Both variables are read only when a test runs, through `phoneNamed`, so `shareRig` must have
// called back by then.
shareRig((b, s) => ((browser = b), (server = s)));

const me = (page: Page) => page.evaluate(() => window.__talvik!.me());
/**
 * Message ids begin with the sender's code, so the prefix picks one sender's pictures. The hyphen
 * is part of the match so that a code which merely begins another code does not match it.
 */
const photosFrom = async (page: Page, from: string) =>
  (await page.evaluate(() => window.__talvik!.msgs())).filter(
    (m) => m.kind === 'img' && m.mid.startsWith(from + '-'),
  );

/**
 * Opens with an empty `url`, because the kit must be registered before the first real load: an
 * init script runs only in pages loaded after it was added. A `sim` label makes this the native
 * shell; without one it is a plain browser page.
 */
async function phoneNamed(name: string, settings: Record<string, string> = {}, sim?: string): Promise<Phone> {
  const phone = await openPhone(browser, server, {
    settings: { 'kelu-name': name, ...settings },
    url: '',
    sim,
  });
  // The script belongs to the context, so it runs again at each load, and `window.__vaultKit` is
  // still there after a test reloads the page.
  await phone.context.addInitScript({ content: kitScript() });
  await phone.page.goto(server.url);
  await waitStarted(phone.page);
  return phone;
}

/**
 * Sends a picture file through the photo button, the camera entry and the preview. A caption is typed
 * in the compose field first: the preview takes it from there, Enter sends, and the field empties.
 */
async function sendPhoto(page: Page, file: string, caption: string): Promise<void> {
  await page.fill('#textIn', caption);
  await page.click('#imgBtn');
  await page.waitForSelector('#attachSheet:not([hidden]) #attPhoto');
  // The wait for the chooser starts before the click. In the other order the event could fire with
  // nobody listening, and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#attPhoto')]);
  await chooser.setFiles(file);
  await page.waitForSelector('#imgPrev:not([hidden]) #imgPrevPic[src]', { timeout: 20000 });
  expect(await page.inputValue('#imgCap')).toBe(caption);
  // Enter is pressed in the caption field when there is a caption, and the button is clicked when
  // there is none, so the tests together go through both ways of sending.
  if (caption) await page.press('#imgCap', 'Enter');
  else await page.click('#imgSend');
  // `waitForSelector` waits for a visible element by default, which a hidden one can never be;
  // `attached` asks only that it be in the page.
  await page.waitForSelector('#imgPrev[hidden]', { state: 'attached' });
  expect(await page.inputValue('#textIn')).toBe('');
}

/** What "Enregistrer en clair" in the viewer hands over: the picture the phone holds. */
async function savedPicture(page: Page, mid: string): Promise<Buffer> {
  // The bubble has a `.b-pic` only once the picture has been fetched, so callers wait for it
  // first. The viewer is closed again at the end, so the function can be called repeatedly.
  await page.click(`#chat .bubble[data-mid="${mid}"] .b-pic`);
  await page.waitForSelector('#imgView:not([hidden]) #imgViewPic[src]');
  const [file] = await Promise.all([page.waitForEvent('download'), page.click('#imgViewSave')]);
  const bytes = await readFile((await file.path())!);
  await page.click('#imgViewX');
  return bytes;
}

/** A slice of the picture, raw and as the base64 text it travels in, for a search of the stores. */
const needles = (b: Buffer) => {
  // The start is a multiple of 3 near the middle. Base64 turns each 3 bytes into 4 characters, so
  // a slice cut there encodes to the same text it has inside the whole picture's base64. For 1000
  // bytes, `at` is 166 * 3 = 498, and the 48 bytes give 64 characters without padding, found from
  // character 664 on. The slice is full length from 96 bytes up.
  const at = Math.floor(b.length / 6) * 3;
  return [{ name: 'picture', b64: b.subarray(at, at + 48).toString('base64') }];
};
/**
 * Answers the names of the needles that were found, so an empty array means none was. It needs the
 * kit that `phoneNamed` installs.
 */
const scan = (page: Page, n: { name: string; b64: string }[]) =>
  page.evaluate((x) => window.__vaultKit.scan(x), n);

/**
 * The page serves only as a canvas to draw with. The file keeps a fixed name in the temporary
 * directory, so a second call with the same name replaces it; each test uses its own.
 */
async function fixture(page: Page, name: string, w: number, h: number, type: 'image/jpeg' | 'image/png') {
  const drawn = await drawnPicture(page, w, h, type);
  // Orientation 6 means the picture must be turned 90° clockwise to be seen upright, so its
  // displayed width and height are the stored ones swapped. Only the JPEG gets the block.
  const bytes = type === 'image/jpeg' ? withSegment(drawn, exifSegment(6)) : drawn;
  const path = join(tmpdir(), name);
  await writeFile(path, bytes);
  return { path, bytes };
}

describe('photos', () => {
  it('a camera photo with GPS and Exif reaches B reduced, upright, without metadata, and lies sealed at rest', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await addEachOther(a.page, b.page);
    const codeA = await me(a.page);
    // Stored sideways, 4000 × 3000, with the tag that turns it upright.
    const input = await fixture(a.page, 'camera.jpg', 4000, 3000, 'image/jpeg');
    // `readJpeg` reports the stored size and ignores the orientation tag. Finding 0xe1 here gives
    // its absence later a meaning: the block was really in the file that was sent.
    expect(readJpeg(input.bytes)).toMatchObject({ w: 4000, h: 3000 });
    expect(readJpeg(input.bytes)!.markers).toContain(0xe1);
    await sendPhoto(a.page, input.path, 'Le pont ce matin');
    expect(await a.page.textContent('#imgPrevNote')).toMatch(
      /^Lieu et appareil retirés de la photo · \d+ Ko$/,
    );

    // Fetched at once: the picture shows, its caption below.
    await b.page.waitForSelector('#chat .bubble[data-kind="img"] .b-pic img', { timeout: 30000 });
    const [photo] = await photosFrom(b.page, codeA);
    expect((await b.page.textContent(`#chat .bubble[data-mid="${photo!.mid}"] .b-text`))?.trim()).toBe(
      'Le pont ce matin',
    );
    const shown = await savedPicture(b.page, photo!.mid);
    const facts = readJpeg(shown);
    // Upright, the 4000 × 3000 input is 3000 × 4000; scaled by 0.4 it becomes 1200 × 1600. A
    // picture reduced but not turned would give 1600 × 1200 and fail.
    expect(facts).toMatchObject({ w: 1200, h: 1600 });
    expect(shown.length).toBeLessThanOrEqual(1400000);
    expect(facts!.markers).not.toContain(0xe1);
    // `readJpeg` lists only the segments before the picture data, so the texts are also searched
    // for through the whole file.
    for (const text of ['Exif', CAMERA_MAKE, CAMERA_MODEL]) expect(shown.includes(text)).toBe(false);

    // Stored: after a restart, the picture comes out of the vault unchanged.
    await b.page.reload();
    await waitStarted(b.page);
    // After a reload the app may show the list or the conversation itself. `isVisible` answers at
    // once without waiting, so the click happens only when the row is there.
    if (await b.page.isVisible(`#list .row.conv[data-code="${codeA}"]`))
      await b.page.click(`#list .row.conv[data-code="${codeA}"]`);
    await b.page.waitForSelector('#chat .bubble[data-kind="img"] .b-pic img', { timeout: 20000 });
    expect((await savedPicture(b.page, photo!.mid)).equals(shown)).toBe(true);

    // The search finds what does lie in the clear (the name, in the settings), and no picture byte.
    expect(await scan(b.page, [{ name: 'name', b64: Buffer.from('Marc').toString('base64') }])).toEqual([
      'name',
    ]);
    // The needles come from the reduced picture B saved, not from the camera file, whose bytes
    // differ from what travelled. A is searched for the same bytes.
    expect(await scan(b.page, needles(shown))).toEqual([]);
    expect(await scan(a.page, needles(shown))).toEqual([]);
    await shot(b.page, 'photo-received');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.close();
    await b.close();
  }, 180000);

  it('with automatic receiving off, B sees the blurred offer and its size, and the picture comes on "Recevoir"', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc', { 'kelu-imgauto': 'off' });
    await addEachOther(a.page, b.page);
    const codeA = await me(a.page);
    const input = await fixture(a.page, 'clear.png', 800, 600, 'image/png');
    await sendPhoto(a.page, input.path, '');

    const offer = '#chat .bubble[data-kind="img"] .b-photo.blur';
    await b.page.waitForSelector(`${offer} .b-get`, { timeout: 30000 });
    const thumb = (await b.page.getAttribute(`${offer} .b-thumb`, 'src'))!;
    expect(thumb).toMatch(/^data:image\/jpeg;base64,/);
    // The thumbnail is a picture too: it lies sealed in the record of its message.
    const thumbBytes = Buffer.from(thumb.split(',')[1]!, 'base64');
    expect(await scan(b.page, needles(thumbBytes))).toEqual([]);
    expect((await b.page.textContent(`${offer} .b-get`))?.trim()).toMatch(/^Recevoir · \d+ Ko$/);
    // Nothing more comes by itself.
    await b.page.waitForTimeout(3000);
    await shot(b.page, 'photo-offer');
    expect(await b.page.$('#chat .bubble[data-kind="img"] .b-pic')).toBeNull();

    await b.page.click(`${offer} .b-get`);
    await b.page.waitForSelector('#chat .bubble[data-kind="img"] .b-pic img', { timeout: 30000 });
    const [photo] = await photosFrom(b.page, codeA);
    // `readJpeg` answers null for anything but a JPEG, so this also proves the PNG was converted.
    // At 800 × 600 the size stays as it was.
    expect(readJpeg(await savedPicture(b.page, photo!.mid))).toMatchObject({ w: 800, h: 600 });
    // Transparent areas arrive black: a corner of the picture, as the page draws it.
    const corner = await b.page.$eval('#chat .bubble[data-kind="img"] .b-pic img', (img) => {
      const c = new OffscreenCanvas(8, 8);
      const g = c.getContext('2d')!;
      g.drawImage(img as HTMLImageElement, 0, 0, 8, 8, 0, 0, 8, 8);
      return [...g.getImageData(0, 0, 1, 1).data];
    });
    // The disc has a radius of 150 around (400, 300), so this corner was transparent in the PNG.
    // The margin of 24 allows for JPEG loss. Alpha is checked as well, because a transparent pixel
    // also reads as 0, 0, 0.
    expect(corner.slice(0, 3).every((v) => v < 24)).toBe(true);
    expect(corner[3]).toBe(255);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.close();
    await b.close();
  }, 180000);

  it('hostile pictures and offers change nothing in B’s vault, and B lives on', async () => {
    const a = await phoneNamed('Léa');
    // With automatic receiving off, the genuine photo remains an unanswered offer, whose id the
    // forged data below can refer to.
    const b = await phoneNamed('Marc', { 'kelu-imgauto': 'off' });
    await addEachOther(a.page, b.page);
    const [codeA, codeB] = [await me(a.page), await me(b.page)];
    const input = await fixture(a.page, 'small.jpg', 640, 480, 'image/jpeg');
    await sendPhoto(a.page, input.path, '');
    await b.page.waitForSelector('#chat .bubble[data-kind="img"] .b-get', { timeout: 30000 });
    const [photo] = await photosFrom(b.page, codeA);
    const audioRows = () => b.page.evaluate(() => window.__vaultKit.rows('audio')).then((r) => r.length);
    // Counted once the genuine offer has arrived, so that whatever it stored is already included.
    const before = await audioRows();

    const send = (kind: string, body: Record<string, unknown>) =>
      a.page.evaluate(([p, k, bd]) => window.__talvik!.control(p, k, bd), [codeB, kind, body] as const);
    const jpeg = input.bytes.toString('base64');
    // Three cases: a real offer's id with text padded to exactly 2000001 characters, a real id
    // with SVG bytes declared as JPEG, and a good JPEG for an id that was never offered. `mime` is
    // added after the spread, so all three claim to be JPEG.
    for (const body of [
      { ref: photo!.mid, bin: jpeg + 'A'.repeat(2000001 - jpeg.length) },
      { ref: photo!.mid, bin: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64') },
      { ref: codeA + '-i-1', bin: jpeg },
    ])
      expect(await send('imgdata', { ...body, mime: 'image/jpeg' })).toBe(true);
    // An offer whose dimensions, size and thumbnail are absurd.
    expect(
      await send('img', {
        text: '',
        mime: 'image/jpeg',
        img: { w: 1e9, h: -40, size: 1e15, thumb: 'javascript:alert(1)' },
      }),
    ).toBe(true);
    // The absurd offer still becomes a message, hence two photos. The pause after it leaves time
    // for a late effect of the picture data before the counts are compared.
    await expect.poll(async () => (await photosFrom(b.page, codeA)).length, { timeout: 20000 }).toBe(2);
    await b.page.waitForTimeout(1500);

    expect(await audioRows()).toBe(before);
    expect(await b.page.$('#chat .bubble[data-kind="img"] .b-pic')).toBeNull();
    const heights = await b.page.$$eval('#chat .b-photo', (els) =>
      els.map((e) => e.getBoundingClientRect().height),
    );
    // With a width of 1e9 and a height of -40 taken literally the bubble would collapse or
    // stretch, so both bubbles must stay within fixed bounds.
    expect(heights.every((h) => h >= 130 && h <= 416)).toBe(true);
    // One thumbnail for two offers: the genuine one. The `javascript:` address must not become an
    // image source.
    expect(
      await b.page.$$eval('#chat .b-thumb', (els) => els.map((e) => e.getAttribute('src'))),
    ).toHaveLength(1);
    const texts = await b.page.$$eval('#chat .b-get', (els) => els.map((e) => e.textContent?.trim()));
    // The claimed size of 1e15 bytes is shown capped at 5,0 Mo. The genuine offer comes first, as
    // it arrived first.
    expect(texts).toEqual([expect.stringMatching(/^Recevoir · \d+ Ko$/), 'Recevoir · 5,0 Mo']);

    // B still works: the real picture comes on request.
    await b.page.click(`#chat .bubble[data-mid="${photo!.mid}"] .b-get`);
    await b.page.waitForSelector(`#chat .bubble[data-mid="${photo!.mid}"] .b-pic img`, { timeout: 30000 });
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 180000);

  it('in the shell, the camera photo comes from the native picker, its file is deleted once read, and the viewer replies', async () => {
    const a = await phoneNamed('Léa', {}, 'A');
    const b = await phoneNamed('Marc');
    await addEachOther(a.page, b.page);
    const codeA = await me(a.page);
    const input = await fixture(a.page, 'native.jpg', 1280, 960, 'image/jpeg');
    // The simulated `vidPick` answers `/sim/photo-1.jpg` for a photo, and `convertFileSrc` puts
    // `/_capacitor_file_` before it. The route must exist before the picker is used, since the
    // page then loads that address.
    await a.context.route('**/_capacitor_file_/sim/photo-1.jpg', (r) =>
      r.fulfill({ status: 200, contentType: 'image/jpeg', body: input.bytes }),
    );
    await a.page.click('#imgBtn');
    await a.page.click('#attachSheet:not([hidden]) #attPhoto');
    await a.page.waitForSelector('#imgPrev:not([hidden]) #imgPrevPic[src]', { timeout: 20000 });
    expect(await a.page.textContent('#imgPrevTo')).toBe('À Marc');
    const calls = await a.page.evaluate(() =>
      (window as unknown as { __keluSim: { calls: { op: string; arg: object }[] } }).__keluSim.calls.filter(
        (c) => ['vidPick', 'vidDrop'].includes(c.op),
      ),
    );
    // Comparing the whole list fixes the order and the number of calls: one pick, then one drop of
    // the very path picked, already made when the preview shows.
    expect(calls).toEqual([
      { op: 'vidPick', arg: { photo: true, front: false }, at: expect.any(Number) },
      { op: 'vidDrop', arg: { path: '/sim/photo-1.jpg' }, at: expect.any(Number) },
    ]);
    await a.page.click('#imgSend');

    await b.page.waitForSelector('#chat .bubble[data-kind="img"] .b-pic img', { timeout: 30000 });
    const [photo] = await photosFrom(b.page, codeA);
    await b.page.click(`#chat .bubble[data-mid="${photo!.mid}"] .b-pic`);
    await b.page.waitForSelector('#imgView:not([hidden]) #imgViewPic[src]');
    expect(await b.page.textContent('#imgViewWho')).toBe('Léa');
    expect((await b.page.textContent('#imgViewWhen'))?.trim()).not.toBe('');
    await b.page.click('#imgViewReply');
    await b.page.waitForSelector('#replyBar:not([hidden])');
    // The photo was sent without a caption, so the reply bar shows the word for its kind.
    expect(await b.page.textContent('#replyPreview')).toBe('Photo');
    // Replying closes the viewer and must also remove `src`, so the picture does not stay in the
    // hidden element.
    expect(await b.page.getAttribute('#imgViewPic', 'src')).toBeNull();
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.close();
    await b.close();
  }, 180000);
});
