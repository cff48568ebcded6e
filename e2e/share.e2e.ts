// Pairing by a link with no relay reachable at all: A makes the link in "Wi-Fi local", B takes it
// (pasted, scanned from A's QR with the fake camera, or opened as an address) and accepts; the
// answer comes back to A as a link A opens, both conversations are accepted, a data channel opens
// between the two contexts and a text passes over it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  launchBrowser,
  openPhone,
  readLine,
  shot,
  waitStarted,
  type Phone,
  type TestServer,
  shareRig,
} from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

const W = 1280;
const H = 720;

/** Every relay request of this phone fails, as with no relay on the network. */
async function noRelay(p: Phone): Promise<string[]> {
  const tried: string[] = [];
  await p.context.route('**/api/**', (route) => {
    tried.push(route.request().url());
    return route.abort('connectionrefused');
  });
  return tried;
}

async function phone(
  name: string,
  opts: { browser?: Browser; url?: string; plain?: boolean; relay?: boolean; apart?: boolean } = {},
) {
  const p = await openPhone(opts.browser ?? browser, server, { settings: { 'kelu-name': name }, url: '' });
  const tried = opts.relay ? [] : await noRelay(p);
  // A platform without compression streams makes plain links.
  if (opts.plain)
    await p.context.addInitScript(() => void Reflect.deleteProperty(window, 'CompressionStream'));
  // The other phone's host candidates name an address no packet reaches: the connection cannot open.
  if (opts.apart)
    await p.context.addInitScript(() => {
      const set = RTCPeerConnection.prototype.setRemoteDescription as (
        this: RTCPeerConnection,
        d?: RTCSessionDescriptionInit,
      ) => Promise<void>;
      RTCPeerConnection.prototype.setRemoteDescription = function (
        this: RTCPeerConnection,
        d?: RTCSessionDescriptionInit,
      ) {
        const sdp = d?.sdp?.replace(/^(a=candidate:\S+ \d+ \S+ \d+ )\S+( \d+ typ host)/gm, '$1192.0.2.1$2');
        return set.call(this, d && sdp ? { type: d.type, sdp } : d);
      } as typeof RTCPeerConnection.prototype.setRemoteDescription;
    });
  await p.page.goto(new URL(opts.url ?? '/', server.url).href);
  await waitStarted(p.page);
  return { ...p, tried };
}

const me = (page: Page) => page.evaluate(() => window.__talvik!.me());

/** A opens "Wi-Fi local": the link, its QR and its text. */
async function linkOf(a: Phone): Promise<string> {
  await a.page.click('#addOpen');
  await a.page.click('#addTabHere');
  await a.page.waitForSelector('#addLinkQr svg.qr');
  return (await a.page.textContent('#addLink')) ?? '';
}

/** A grey camera frame with A's link QR in the middle. */
async function frameOfQr(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const svg = document.querySelector('#addLinkQr svg.qr')!;
      const img = new Image();
      img.src = 'data:image/svg+xml;base64,' + btoa(new XMLSerializer().serializeToString(svg));
      await img.decode();
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.imageSmoothingEnabled = false;
      // Whole pixels per module, so that no module is drawn wider than another.
      const cells = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
      const side = cells * Math.floor((h * 0.95) / cells);
      g.drawImage(img, (w - side) / 2, (h - side) / 2, side, side);
      const rgba = g.getImageData(0, 0, w, h).data;
      let s = '';
      for (let i = 0; i < rgba.length; i += 4) s += String.fromCharCode(rgba[i]!);
      return btoa(s);
    },
    [W, H],
  );
  const grey = Buffer.from(b64, 'base64');
  const y = Buffer.alloc(W * H);
  for (let i = 0; i < y.length; i++) y[i] = 16 + Math.round((grey[i]! * 219) / 255);
  const uv = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < 4; f++) parts.push(Buffer.from('FRAME\n'), y, uv);
  return Buffer.concat(parts);
}

/** B types or pastes the link in the code field of "Ajout manuel". */
async function paste(b: Phone, link: string): Promise<void> {
  await b.page.click('#addOpen');
  await b.page.click('#addFindBtn');
  await b.page.click('#toManual');
  await b.page.fill('#addId', link);
  await b.page.click('#addGo');
}

/** B's answer, as it waits in B's control queue for a path to A. */
async function answerOf(b: Phone): Promise<string> {
  const text = await b.page.evaluate(() => localStorage.getItem('kelu-gate-out') ?? '[]');
  const yes = (JSON.parse(text) as { kind: string; audio?: string }[]).find((q) => q.kind === 'yes');
  return yes?.audio ?? '';
}

/** From B's acceptance to a text over the channel, with no relay. */
async function pairAndTalk(a: Phone & { tried: string[] }, b: Phone & { tried: string[] }): Promise<void> {
  const [ida, idb] = [await me(a.page), await me(b.page)];
  await b.page.waitForSelector('#askSheet:not([hidden])', { timeout: 15000 });
  expect(await b.page.textContent('#askName')).toBe('Léa');
  await b.page.click('#askYes');
  await expect.poll(() => answerOf(b), { timeout: 10000 }).toMatch(/^kelu1z:[A-Za-z0-9_-]+$/);
  expect(await b.page.textContent('#title')).toBe('Léa');

  // No relay carries B's "yes": A opens B's answer as a link.
  const answer = await answerOf(b);
  await a.page.evaluate((l) => window.keluOpen!('talvik://i#' + l), answer);
  await a.page.waitForSelector('#addSheet', { state: 'hidden' });
  await expect.poll(() => a.page.textContent('#title')).toBe('Marc');
  expect(await readLine(a.page)).toEqual({ kind: 'info', text: 'Marc a accepté.' });

  await expect
    .poll(() => a.page.evaluate((p) => window.__talvik!.direct.open(p), idb), { timeout: 15000 })
    .toBe(true);
  await expect
    .poll(() => b.page.evaluate((p) => window.__talvik!.direct.open(p), ida), { timeout: 15000 })
    .toBe(true);
  await a.page.waitForSelector('#textIn:not([disabled])');
  await a.page.fill('#textIn', 'Salut sur le même Wi-Fi');
  await a.page.press('#textIn', 'Enter');
  await expect
    .poll(() => b.page.evaluate((from) => window.__talvik!.msgs().filter((m) => m.peer === from), ida), {
      timeout: 15000,
    })
    .toHaveLength(1);
  await expect.poll(() => b.page.textContent('.bubble.theirs')).toContain('Salut sur le même Wi-Fi');
  expect(a.tried.length + b.tried.length).toBeGreaterThan(0);
  // The browser reports each refused relay request; nothing else may fail.
  const refused = /^console: Failed to load resource: net::ERR_CONNECTION_REFUSED \(.*\/api\//;
  expect([...a.errors, ...b.errors].filter((e) => !refused.test(e))).toEqual([]);
}

describe('link pairing with no relay', () => {
  it('a direct path that cannot open is told on both phones', async () => {
    const a = await phone('Léa', { apart: true });
    const link = await linkOf(a);
    const b = await phone('Marc', { apart: true });
    await paste(b, link);
    await b.page.waitForSelector('#askSheet:not([hidden])', { timeout: 15000 });
    await b.page.click('#askYes');
    await expect.poll(() => answerOf(b), { timeout: 10000 }).toMatch(/^kelu1z:[A-Za-z0-9_-]+$/);
    await a.page.evaluate((l) => window.keluOpen!('talvik://i#' + l), await answerOf(b));
    await expect.poll(() => a.page.textContent('#title')).toBe('Marc');
    const failed = {
      kind: 'err',
      text: 'Le direct Wi-Fi n’a pas pu s’ouvrir. Les notes passent par le chemin habituel.',
    };
    // The browser gives up on the connection once every check went unanswered.
    await expect.poll(() => readLine(b.page), { timeout: 60000 }).toEqual(failed);
    await expect.poll(() => readLine(a.page), { timeout: 60000 }).toEqual(failed);
    for (const theme of ['dark', 'light']) {
      await b.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await shot(b.page, `link-direct-failed-${theme}`);
    }
    await a.close();
    await b.close();
  }, 150000);

  it('A’s link shows its QR and text, "Partager" copies it, and B pastes it', async () => {
    const a = await phone('Léa');
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const link = await linkOf(a);
    expect(link).toMatch(new RegExp('^' + server.url + 'i#kelu1z:[A-Za-z0-9_-]+$'));
    expect(await a.page.getAttribute('#addLinkQr svg', 'aria-label')).toBe('QR Wi-Fi local');
    await a.page.click('#addShare');
    await expect
      .poll(() => readLine(a.page))
      .toEqual({ kind: 'info', text: 'Lien copié. Envoie-le : l’autre l’ouvre, puis accepte.' });
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // The same link while its offer waits.
    await a.page.click('#addTabQr');
    await a.page.click('#addTabHere');
    expect(await a.page.textContent('#addLink')).toBe(link);

    const b = await phone('Marc');
    await paste(b, link);
    await pairAndTalk(a, b);
    await a.close();
    await b.close();
  });

  it('B scans A’s QR code with the camera', async () => {
    const a = await phone('Léa');
    await linkOf(a);
    mkdirSync(ARTIFACTS, { recursive: true });
    const video = join(ARTIFACTS, 'link-camera.y4m');
    writeFileSync(video, await frameOfQr(a.page));
    const cam = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const b = await phone('Marc', { browser: cam });
      await b.context.grantPermissions(['camera'], { origin: server.url });
      await b.page.click('#addOpen');
      await b.page.click('#addFindBtn');
      await b.page.click('#toManual');
      await b.page
        .waitForSelector('#addSheet', { state: 'hidden', timeout: 20000 })
        .catch(async (e: unknown) => {
          console.log('link', (await a.page.textContent('#addLink'))?.length, await readLine(b.page));
          throw e;
        });
      await pairAndTalk(a, b);
      await b.close();
    } finally {
      await cam.close();
    }
    await a.close();
  });

  it('B opens the link as an address', async () => {
    const a = await phone('Léa');
    const link = await linkOf(a);
    const b = await phone('Marc', { url: link.slice(link.indexOf('/i#')) });
    await pairAndTalk(a, b);
    await a.close();
    await b.close();
  });

  it('a "kelu1:" link made without compression is read too', async () => {
    const a = await phone('Léa', { plain: true });
    const link = await linkOf(a);
    expect(link).toMatch(/\/i#kelu1:[A-Za-z0-9_-]+$/);
    const b = await phone('Marc');
    await paste(b, link);
    await pairAndTalk(a, b);
    await a.close();
    await b.close();
  });
});

it('with the relay there, the answer comes back inside the sealed "yes" by itself', async () => {
  const a = await phone('Léa', { relay: true });
  const link = await linkOf(a);
  const b = await phone('Marc', { relay: true });
  const idb = await me(b.page);
  await paste(b, link);
  await b.page.waitForSelector('#askSheet:not([hidden])');
  await b.page.click('#askYes');
  await expect.poll(() => a.page.textContent('#title'), { timeout: 20000 }).toBe('Marc');
  await expect.poll(() => readLine(a.page)).toEqual({ kind: 'info', text: 'Marc a accepté.' });
  await expect
    .poll(() => a.page.evaluate((p) => window.__talvik!.direct.open(p), idb), { timeout: 15000 })
    .toBe(true);
  // The link is used up: the pane makes a new one.
  await a.page.click('#back');
  await a.page.click('#addOpen');
  await a.page.click('#addTabHere');
  await expect.poll(() => a.page.textContent('#addLink')).not.toBe(link);
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.close();
  await b.close();
});
