// B scans A's QR code with the camera: Chromium's fake camera plays a video of A's "Mon code",
// made here from the page's own drawing of it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  ARTIFACTS,
  launchBrowser,
  openPhone,
  readLine,
  waitStarted,
  type TestServer,
  shareRig,
} from './harness.ts';

/**
 * Both sides are even so that the half-size chroma planes in y4m come out whole: 640 × 360 each.
 */
const W = 1280;
const H = 720;

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/** The QR code shown in "Mon code", drawn black on white in the middle of a camera frame, as grey levels. */
async function frameOfQr(page: Page): Promise<Uint8Array> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const svg = document.querySelector('svg.qr')!;
      const img = new Image();
      // btoa accepts only characters up to U+00FF and throws on others, so the serialised drawing
      // must stay within that range.
      img.src = 'data:image/svg+xml;base64,' + btoa(new XMLSerializer().serializeToString(svg));
      await img.decode();
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      // A new canvas is transparent black, and its red channel would read 0 around the code; the
      // white fill gives the code its light margin.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      // Without smoothing the enlarged modules keep hard edges instead of grey ones.
      g.imageSmoothingEnabled = false;
      // With h = 720 the side is 576, which puts the code at x = 352 and y = 72.
      const side = Math.round(h * 0.8);
      g.drawImage(img, (w - side) / 2, (h - side) / 2, side, side);
      const rgba = g.getImageData(0, 0, w, h).data;
      let s = '';
      // Black, white and grey have equal red, green and blue, so the red byte alone is the grey
      // level. It leaves the page as base64 because evaluate returns serialised values.
      for (let i = 0; i < rgba.length; i += 4) s += String.fromCharCode(rgba[i]!);
      return btoa(s);
    },
    [W, H],
  );
  return Uint8Array.from(Buffer.from(b64, 'base64'));
}

/** A few frames of YUV 4:2:0, grey: the luma from the picture, the chroma neutral. */
function y4m(grey: Uint8Array, frames = 4): Buffer {
  const y = Buffer.alloc(W * H);
  // Luma in video range: 0 becomes 16, 128 becomes 126 and 255 becomes 235.
  for (let i = 0; i < y.length; i++) y[i] = 16 + Math.round((grey[i]! * 219) / 255);
  // Both chroma planes in one buffer, 2 × 230400 bytes; 128 means no colour.
  const uv = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  // The size in this header must match the buffers, since a reader finds each next FRAME by
  // counting 1382400 bytes. At 10 frames a second, four frames last 0.4 s.
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), y, uv);
  return Buffer.concat(parts);
}

it('B scans A’s code with the camera: the invitation goes out and A is asked', async () => {
  const a = await openPhone(browser, server, { settings: { 'kelu-name': 'Léa' } });
  await waitStarted(a.page);
  await a.page.click('#addOpen');
  await a.page.waitForSelector('svg.qr');
  mkdirSync(ARTIFACTS, { recursive: true });
  const video = join(ARTIFACTS, 'qr-camera.y4m');
  // Written synchronously, so the whole video is on disk before the browser that plays it starts.
  writeFileSync(video, y4m(await frameOfQr(a.page)));
  await a.page.keyboard.press('Escape');

  // The camera flags hold for a whole browser process, so B gets a browser of its own while A
  // stays in the shared one.
  const camBrowser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    const b = await openPhone(camBrowser, server, { settings: { 'kelu-name': 'Marc' } });
    await b.context.grantPermissions(['camera'], { origin: server.url });
    await waitStarted(b.page);
    await b.page.click('#addOpen');
    await b.page.click('#addFindBtn');
    expect(await b.page.textContent('#addTitle')).toBe('Ajouter une personne');
    expect(await b.page.textContent('#foundNone')).toBe('Personne pour l’instant.');
    await b.page.click('#toManual');
    expect(await b.page.textContent('#addTitle')).toBe('Ajout manuel');
    // videoWidth is 0 until the stream's metadata has loaded, so a truthy value means the camera
    // is delivering a picture.
    await b.page.waitForFunction(
      () => (document.getElementById('addFinder') as HTMLVideoElement | null)?.videoWidth,
    );

    // The code read opens the conversation of the invitation and turns the camera off.
    await b.page.waitForSelector('#addSheet', { state: 'hidden', timeout: 20000 });
    await expect.poll(() => b.page.textContent('#title'), { timeout: 15000 }).toBe('Léa');
    expect(await b.page.textContent('#sub')).toBe('En attente d’acceptation');
    // The video element must be gone from the page, not merely hidden.
    expect(await b.page.$('#addFinder')).toBeNull();
    expect(await readLine(b.page)).toEqual({ kind: '', text: '' });
    await a.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
    expect(await a.page.textContent('#askName')).toBe('Marc');
    expect(b.errors).toEqual([]);
    await b.close();
  } finally {
    await camBrowser.close();
  }
  await a.close();
});

it('closing the sheet while the camera runs turns the camera off', async () => {
  // With no video file given, Chromium plays its built-in test pattern, which holds no QR code, so
  // only Escape closes the sheet here.
  const camBrowser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]);
  try {
    const b = await openPhone(camBrowser, server);
    await waitStarted(b.page);
    await b.page.click('#addOpen');
    await b.page.click('#addFindBtn');
    await b.page.click('#toManual');
    await b.page.waitForFunction(
      () => (document.getElementById('addFinder') as HTMLVideoElement | null)?.videoWidth,
    );
    // The handle is taken while the camera runs: it keeps the track reachable after the sheet
    // closes, whatever becomes of the video element.
    const track = await b.page.evaluateHandle(
      () =>
        (
          (document.getElementById('addFinder') as HTMLVideoElement).srcObject as MediaStream
        ).getVideoTracks()[0]!,
    );
    await b.page.keyboard.press('Escape');
    expect(await b.page.isHidden('#addSheet')).toBe(true);
    // A track reads "ended" once it is stopped; hiding or detaching the video alone would leave it
    // "live".
    expect(await track.evaluate((t) => t.readyState)).toBe('ended');
    await b.close();
  } finally {
    await camBrowser.close();
  }
});
