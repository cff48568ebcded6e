// Every screen and sheet as a person meets them, on two paired phones: at each stop, in both themes
// and at two phone widths, axe-core's findings, the size of every control a finger presses, the
// names of icon-only buttons, and the boxes of the parts that must neither overlap nor be cut (with
// the text at 130 %). Each check is asserted on its own below, naming the stops that fail it.
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { axeFindings } from './axe.ts';
import { describe, expect, it } from 'vitest';
import { drawnPicture } from './photo-fixture.ts';
import {
  launchBrowser,
  openPhone,
  readLine,
  shareRig,
  shot,
  waitStarted,
  type Phone,
  type TestServer,
} from './harness.ts';

const THEMES = ['dark', 'light'] as const;
const WIDTHS = [360, 412] as const;
const HEIGHT = 780;
const MIN_TAP = 44;

let browser: Browser;
let server: TestServer;
// Chromium's fake microphone (a tone) stands in for a voice.
shareRig(
  (b, s) => ((browser = b), (server = s)),
  () =>
    launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ]),
);

/** What the tour found, one line per fault, each naming its stop, theme and width. */
const found = { axe: [] as string[], taps: [] as string[], names: [] as string[], boxes: [] as string[] };
const stops: string[] = [];

/**
 * Every visible control a finger can reach (inside the topmost open sheet when one is open), with
 * its box; a field counts by its label's box when it sits in one. Links inside a text are exempt.
 */
function controls(page: Page) {
  return page.evaluate(() => {
    const sheets = [...document.querySelectorAll<HTMLElement>('.overlay:not([hidden])')];
    const scope: ParentNode = sheets.at(-1) ?? document;
    const sel = 'button, a[href], input:not([type=hidden]), [role=button], [role=tab], select, textarea';
    return [...scope.querySelectorAll<HTMLElement>(sel)]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .filter((el) => !el.closest('.b-text'))
      .map((el) => {
        const own = el.getBoundingClientRect();
        const label = el.closest('label')?.getBoundingClientRect();
        const r = label && label.height * label.width > own.height * own.width ? label : own;
        const text = (el.textContent ?? '').trim();
        return {
          what: el.id
            ? '#' + el.id
            : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.slice(0, 20)}"`,
          w: Math.round(r.width),
          h: Math.round(r.height),
          text,
          label: el.getAttribute('aria-label') ?? '',
          tag: el.tagName,
        };
      });
  });
}

/** Parts that must not overlap each other, and texts that must not be cut, in the page as it stands. */
function boxFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const seen = (el: Element | null): el is HTMLElement =>
      !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const box = (el: Element) => el.getBoundingClientRect();
    const name = (el: Element) => (el.id ? '#' + el.id : '.' + [...el.classList].join('.'));
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
    const apart = (where: string, els: (Element | null)[]) => {
      const shown = els.filter(seen);
      for (let i = 0; i < shown.length; i++)
        for (let j = i + 1; j < shown.length; j++)
          if (overlap(box(shown[i]!), box(shown[j]!)))
            out.push(`${where}: ${name(shown[i]!)} overlaps ${name(shown[j]!)}`);
    };
    const whole = (el: Element | null, oneLine = false) => {
      if (!seen(el)) return;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        out.push(`${name(el)} "${el.textContent?.trim()}" is cut (${el.scrollWidth} > ${el.clientWidth})`);
      if (!oneLine) return;
      // The lines the text itself takes, whatever the height of its box.
      const range = document.createRange();
      range.selectNodeContents(el);
      const rows = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom));
      const lines = new Set(rows).size;
      if (lines > 1) out.push(`${name(el)} "${el.textContent?.trim()}" wraps onto ${lines} lines`);
    };
    const inside = (el: Element | null, outer: Element | null) => {
      if (!seen(el) || !seen(outer)) return;
      const [a, b] = [box(el), box(outer)];
      if (
        a.left < b.left - 0.5 ||
        a.right > b.right + 0.5 ||
        a.top < b.top - 0.5 ||
        a.bottom > b.bottom + 0.5
      )
        out.push(`${name(el)} runs out of ${name(outer)}`);
    };
    if (document.documentElement.scrollWidth > innerWidth) out.push('the page scrolls sideways');
    // Every control and heading stays on the screen and shows its whole text.
    for (const el of document.querySelectorAll('button, a[href], input, h1, h2')) {
      if (!seen(el)) continue;
      const r = box(el);
      if (r.left < -0.5 || r.right > innerWidth + 0.5)
        out.push(`${name(el)} "${el.textContent?.trim()}" leaves the screen`);
      if (el.tagName === 'BUTTON') whole(el);
    }
    const $ = (s: string) => document.querySelector(s);

    // The header: its parts side by side, the title and the status line whole.
    apart('header', [
      $('#back'),
      $('#logo'),
      $('#peerAv'),
      $('.heads'),
      $('#modes'),
      $('#keluBtn'),
      $('#addOpen'),
      $('#cfg'),
    ]);
    for (const el of [$('#back'), $('#keluBtn'), $('#cfg'), $('#addOpen'), $('#modes')])
      inside(el, $('#top'));
    whole($('#title'));
    whole($('#sub'));
    // The message line never hides the header, and is drawn above whatever else is there.
    const line = $('#err');
    if (seen(line)) {
      if (overlap(box(line), box($('#top')!))) out.push(`#err "${line.textContent}" covers the header`);
      const r = box(line);
      // It lets presses through to what lies under it: ask it as if it did not.
      line.style.pointerEvents = 'auto';
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      line.style.pointerEvents = '';
      if (!line.contains(top)) out.push(`#err is under ${top ? name(top) : 'nothing'}`);
    }
    // Every note's bubble.
    for (const b of document.querySelectorAll('#chat .bubble[data-kind="note"]')) {
      const where = 'bubble ' + (b.getAttribute('data-mid') ?? '').slice(-8);
      apart(where, [
        b.querySelector('.b-play'),
        b.querySelector('.wave'),
        b.querySelector('.b-dur'),
        b.querySelector('.b-pos'),
        b.querySelector('.b-wait'),
        b.querySelector('.b-more'),
        b.querySelector('.chip'),
        b.querySelector('.b-foot'),
      ]);
      inside(b.querySelector('.wave'), b.querySelector('.track'));
      inside(b.querySelector('.track'), b);
      for (const s of ['.b-dur', '.b-pos', '.b-wait', '.b-foot time']) whole(b.querySelector(s), true);
    }
    // The compose bar while recording, and the play bar.
    apart('dock', [$('#recTime'), $('#recHint'), $('#livewave'), $('#ephNow'), $('#recCancel'), $('#rec')]);
    for (const s of ['#recTime', '#recHint', '#ephNow', '#recCancel']) {
      whole($(s), true);
      inside($(s), $('#compose'));
    }
    apart('play bar', [$('#playWho'), $('#playTime'), $('#outBtn')]);
    whole($('#playWho'), true);
    whole($('#playTime'), true);
    return out;
  });
}

async function setTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
}

/**
 * One stop of the tour: pictures at both widths in both themes, axe in both themes, controls and
 * boxes at both widths, the boxes again with the text at 130 % (the root font size, which every
 * size of text follows).
 */
async function stop(page: Page, name: string): Promise<void> {
  stops.push(name);
  // Sheets slide in: let them settle.
  await page.waitForTimeout(250);
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHT });
    for (const theme of THEMES) {
      await setTheme(page, theme);
      await shot(page, `screen-${name}-${theme}-${width}`);
      if (width === WIDTHS[0])
        for (const f of await axeFindings(page)) found.axe.push(`${name} ${theme}: ${f}`);
    }
    await setTheme(page, 'dark');
    for (const c of await controls(page)) {
      if (c.w < MIN_TAP || c.h < MIN_TAP) found.taps.push(`${name} ${width}: ${c.what} ${c.w}×${c.h}`);
      if (width === WIDTHS[0] && c.tag === 'BUTTON' && !c.text && !/^[A-ZÀ-Ý]/.test(c.label))
        found.names.push(`${name}: ${c.what} has no name ("${c.label}")`);
    }
    for (const scale of ['100%', '130%']) {
      await page.evaluate((s) => (document.documentElement.style.fontSize = s), scale);
      for (const f of await boxFaults(page)) found.boxes.push(`${name} ${width} ${scale}: ${f}`);
    }
    if (width === WIDTHS[0]) await shot(page, `screen-${name}-dark-${width}-text130`);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  }
  await page.setViewportSize({ width: 412, height: HEIGHT });
}

async function phoneNamed(name: string, settings: Record<string, string> = {}): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name, ...settings } });
  await waitStarted(phone.page);
  await phone.page.evaluate(() => document.fonts.ready);
  return phone;
}

async function myCode(page: Page): Promise<string> {
  await page.click('#addOpen');
  await page.waitForSelector('#addSheet:not([hidden]) svg.qr');
  return (await page.textContent('#qrCodeLabel'))!.trim();
}

/** The manual screen of the add sheet, once the camera (Chromium's fake one) has answered. */
async function toManual(page: Page): Promise<void> {
  if (await page.isHidden('#addSheet')) await page.click('#addOpen');
  if (await page.isHidden('#toManual')) await page.click('#addFindBtn');
  await page.click('#toManual');
  await expect
    .poll(
      async () =>
        (await readLine(page)).text.startsWith('Caméra') ||
        (await page.$eval('#addFinder', (v) => !!(v as HTMLVideoElement).srcObject)),
      { timeout: 15000 },
    )
    .toBe(true);
}

/** A line on the message line, as the application writes it. */
const say = (page: Page, text: string) =>
  page.evaluate((text) => {
    const el = document.getElementById('err')!;
    el.textContent = text;
    el.className = 'err';
    el.hidden = false;
  }, text);

/** The record button's name, and the drawing it shows: the microphone has a stem, the stop square none. */
const recLabel = (page: Page) =>
  page.$eval('#rec', (el) => {
    const drawn = [...el.querySelectorAll('svg')].filter((s) => s.getClientRects().length > 0);
    const what = drawn.map((s) => (s.querySelector('path') ? 'micro' : 'carré')).join('+');
    return `${el.getAttribute('aria-label')} ${what}`;
  });

let states: { rec: string[]; play: (string | null)[] } = { rec: [], play: [] };

async function tour(): Promise<void> {
  for (const list of [...Object.values(found), stops]) list.length = 0;
  states = { rec: [], play: [] };
  const a = await phoneNamed('Léa');
  const b = await phoneNamed('Marc-Aurèle de la Fontaine');
  const { page: pa } = a;
  const { page: pb } = b;

  await stop(pa, 'home-empty');
  const codeA = await myCode(pa);
  await stop(pa, 'add-code');
  await pa.click('#addTabHere');
  await stop(pa, 'add-wifi');
  await pa.click('#addFindBtn');
  await stop(pa, 'add-find');
  await toManual(pa);
  await pa.fill('#addId', 'bonjour');
  await pa.click('#addGo');
  await expect.poll(() => readLine(pa)).toEqual({ kind: 'err', text: 'Ce code n’est pas lisible.' });
  await stop(pa, 'add-manual');
  await pa.keyboard.press('Escape');

  // B invites A by the typed code: its chat waits.
  await toManual(pb);
  await pb.fill('#addId', codeA);
  await pb.click('#addGo');
  await pb.waitForSelector('#addSheet', { state: 'hidden' });
  await stop(pb, 'chat-waiting');
  await pa.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
  await stop(pa, 'ask-sheet');
  await pa.keyboard.press('Escape');
  await pa.click('#tabContacts');
  await stop(pa, 'contacts-invite');
  // The invitation over the chat, with a long line on the message line.
  await pa.click('#list .invite button');
  await pa.waitForSelector('#askSheet:not([hidden])');
  await say(pa, 'Le micro est pris par une autre appli. Ferme-la, puis réessaie dans un instant.');
  await stop(pa, 'chat-ask-line');
  await pa.click('#askYes');
  await pa.waitForSelector('#askSheet', { state: 'hidden' });
  await pb.waitForSelector('#textIn:not([disabled])', { timeout: 20000 });

  await pb.fill('#textIn', 'Salut Léa, tu m’entends ? Voici une note.');
  await pb.press('#textIn', 'Enter');
  await expect.poll(() => pa.textContent('#chat'), { timeout: 15000 }).toContain('Voici une note');
  // A records: the dock for a note, then for an ephemeral; the header says the part.
  states.rec.push(await recLabel(pa));
  await pa.click('#rec');
  await pa.waitForSelector('#rec[aria-label="Stop"]');
  states.rec.push(await recLabel(pa));
  await pa.waitForTimeout(1200);
  await stop(pa, 'record-note');
  await pa.click('#ephNow');
  await stop(pa, 'record-eph');
  await pa.click('#ephNow');
  await pa.click('#rec');
  await pa.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 20000 });
  states.rec.push(await recLabel(pa));
  await stop(pa, 'chat-mine');

  // B hears the note: while it plays, then paused.
  await pb.waitForSelector('#chat .bubble[data-kind="note"]', { timeout: 20000 });
  await pb.evaluate(() => document.getElementById('err')?.setAttribute('hidden', ''));
  const play = '#chat .bubble[data-kind="note"] .b-play';
  states.play.push(await pb.getAttribute(play, 'aria-pressed'));
  await pb.click(play);
  await pb.waitForSelector('#chat .bubble[data-play="on"]');
  states.play.push(await pb.getAttribute(play, 'aria-pressed'));
  for (const f of await boxFaults(pb)) found.boxes.push(`playing 412: ${f}`);
  await pb.setViewportSize({ width: 360, height: HEIGHT });
  await pb.evaluate(() => (document.documentElement.style.fontSize = '130%'));
  for (const f of await boxFaults(pb)) found.boxes.push(`playing 360 130%: ${f}`);
  await pb.evaluate(() => (document.documentElement.style.fontSize = ''));
  await pb.click(play);
  await pb.waitForSelector('#chat .bubble[data-play="paused"]');
  states.play.push(await pb.getAttribute(play, 'aria-pressed'));
  await stop(pb, 'chat-paused');

  // A talks live: B sees the bar, then listens.
  await pa.waitForSelector('#keluBtn:not(.blocked)', { timeout: 20000 });
  await pa.click('#keluBtn');
  await pb.waitForSelector('#liveBar:not([hidden])', { timeout: 10000 });
  await stop(pb, 'live-bar');
  await pb.click('#liveListen');
  await stop(pb, 'live-listening');
  await pa.click('#keluBtn');
  await pa.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 20000 });
  // B sends a photo through the attachment sheet and the preview; A sees it and opens the viewer.
  const pic = join(tmpdir(), 'screens-photo.jpg');
  await writeFile(pic, await drawnPicture(pb, 1200, 900, 'image/jpeg'));
  await pb.click('#imgBtn');
  await pb.waitForSelector('#attachSheet:not([hidden])');
  await stop(pb, 'attach-sheet');
  const [chooser] = await Promise.all([pb.waitForEvent('filechooser'), pb.click('#attPhoto')]);
  await chooser.setFiles(pic);
  await pb.waitForSelector('#imgPrev:not([hidden]) #imgPrevPic[src]', { timeout: 20000 });
  await stop(pb, 'photo-preview');
  await pb.click('#imgSend');
  await pa.waitForSelector('#chat .bubble[data-kind="img"] .b-pic img', { timeout: 30000 });
  await stop(pa, 'chat-photo');
  await pa.click('#chat .bubble[data-kind="img"] .b-pic');
  await pa.waitForSelector('#imgView:not([hidden]) #imgViewPic[src]');
  await stop(pa, 'photo-viewer');
  await pa.click('#imgViewX');
  // B picks a short video from the gallery and sends it; A fetches it over the direct channel and plays it.
  const clip = join(tmpdir(), 'screens-clip.webm');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'color=c=teal:size=320x240:rate=25', '-t', '2', '-c:v', 'libvpx', '-an', clip],
  ]);
  await pb.click('#imgBtn');
  const [gallery] = await Promise.all([pb.waitForEvent('filechooser'), pb.click('#attGallery')]);
  await gallery.setFiles(clip);
  await pb.waitForSelector('#vidPrev:not([hidden])');
  await stop(pb, 'video-preview');
  await pb.click('#vidSend');
  await pa.waitForSelector('#chat .bubble[data-kind="vid"] .vid-get', { timeout: 30000 });
  await stop(pa, 'chat-video');
  await pa.click('#chat .bubble[data-kind="vid"] .vid-get');
  await pa.waitForSelector('#chat .bubble[data-kind="vid"] .vid-play', { timeout: 45000 });
  await pa.click('#chat .bubble[data-kind="vid"] .vid-play');
  await pa.waitForSelector('#vidView:not([hidden])');
  await stop(pa, 'video-viewer');
  await pa.click('#vidViewX');
  // The sheets that act on a message and on a person.
  await pb.click('#chat .bubble[data-kind="note"] .b-more');
  await pb.waitForSelector('#msgSheet:not([hidden])');
  await stop(pb, 'msg-menu');
  await pb.keyboard.press('Escape');
  await pb.click('#cfg');
  await pb.waitForSelector('#chatSheet:not([hidden])');
  await stop(pb, 'chat-menu');
  await pb.click('#chatContact');
  await pb.waitForSelector('#ctSheet:not([hidden])');
  await stop(pb, 'contact-sheet');
  await pb.click('#ctClear');
  await pb.waitForSelector('#confirmSheet:not([hidden])');
  await stop(pb, 'confirm');
  await pb.click('#cfNo');
  await pb.keyboard.press('Escape');
  await pb.waitForSelector('#ctSheet', { state: 'hidden' });

  await pa.click('#back');
  await pa.click('#tabConv');
  await stop(pa, 'home-conversations');
  await pa.click('#tabContacts');
  await stop(pa, 'contacts');

  // The settings sheet and its panes.
  await pa.click('#cfg');
  await pa.waitForSelector('#sheet:not([hidden])');
  await stop(pa, 'settings');
  await pa.click('[data-go=verrou]');
  await stop(pa, 'verrou');
  await pa.keyboard.press('Escape');
  await pa.click('[data-go=notifs]');
  // The record taps above asked for notifications already, which headless Chromium refuses: the
  // box then says the browser blocks them, without the button.
  await pa.waitForSelector('#notifAsk');
  await stop(pa, 'notifs');
  await pa.keyboard.press('Escape');
  // The other panes, the photo sheet and a help sheet.
  await pa.click('#setProfil');
  await stop(pa, 'profil');
  await pa.click('#avPick');
  await pa.waitForSelector('#avSheet:not([hidden])');
  await stop(pa, 'av-sheet');
  await pa.keyboard.press('Escape');
  await pa.keyboard.press('Escape');
  await pa.click('#setInvRow');
  await stop(pa, 'personnes');
  await pa.keyboard.press('Escape');
  await pa.click('#pane-main [data-go=apropos]');
  await stop(pa, 'apropos');
  await pa.keyboard.press('Escape');
  await pa.click('#pane-main [data-info=lecture]');
  await pa.waitForSelector('#infoSheet:not([hidden])');
  await stop(pa, 'info-sheet');
  await pa.keyboard.press('Escape');
  await pa.click('#setPurgeRow');
  await stop(pa, 'stockage');
  await pa.keyboard.press('Escape');
  await pa.keyboard.press('Escape');
  await pa.waitForSelector('#sheet', { state: 'hidden' });

  // A second tab of A's browser.
  const tab = await a.openTab('/');
  await tab.waitForSelector('#otherTab:not([hidden])');
  await stop(tab, 'other-tab');
  await tab.close();
  await a.close();
  await b.close();

  const locked = await openPhone(browser, server, {
    settings: { 'kelu-lock': JSON.stringify({ s: 'c2FsdHNhbHRzYWx0c2FsdA==', h: 'aGFzaA==', n: 1000 }) },
  });
  await locked.page.waitForSelector('#lock:not([hidden])');
  await stop(locked.page, 'lock');
  // Five wrong codes: the wait and its text.
  for (let i = 0; i < 5; i++) {
    await locked.page.fill('#lockPin', '0000');
    await locked.page.click('#lockForm button[type=submit]');
    await locked.page.waitForFunction(
      () => document.getElementById('lockErr')?.textContent !== 'Vérification…',
    );
  }
  await locked.page.waitForFunction(() =>
    document.getElementById('lockErr')?.textContent?.startsWith('Trop'),
  );
  await stop(locked.page, 'lock-wait');
  await locked.close();

  // The phone's key store lost the vault's key: the box that offers to start again.
  const lost = await openPhone(browser, server, {
    sim: { label: 'lost', absent: true },
    settings: { 'kelu-box': JSON.stringify({ v: 1, ks: true, iv: 'aXY=', ct: 'Y3Q=' }) },
  });
  await lost.page.waitForSelector('#restart:not([hidden])');
  await stop(lost.page, 'restart');
  await lost.close();
}

describe('every screen and sheet', () => {
  it('is visited in turn', async () => {
    await tour();
    expect(stops).toEqual([
      'home-empty',
      'add-code',
      'add-wifi',
      'add-find',
      'add-manual',
      'chat-waiting',
      'ask-sheet',
      'contacts-invite',
      'chat-ask-line',
      'record-note',
      'record-eph',
      'chat-mine',
      'chat-paused',
      'live-bar',
      'live-listening',
      'attach-sheet',
      'photo-preview',
      'chat-photo',
      'photo-viewer',
      'video-preview',
      'chat-video',
      'video-viewer',
      'msg-menu',
      'chat-menu',
      'contact-sheet',
      'confirm',
      'home-conversations',
      'contacts',
      'settings',
      'verrou',
      'notifs',
      'profil',
      'av-sheet',
      'personnes',
      'apropos',
      'info-sheet',
      'stockage',
      'other-tab',
      'lock',
      'lock-wait',
      'restart',
    ]);
  }, 240000);

  it('has no axe-core finding, in either theme', () => {
    expect(found.axe).toEqual([]);
  });

  it('has every control at least 44×44 CSS px, at 360 and 412 px wide', () => {
    expect(found.taps).toEqual([]);
  });

  it('names every icon-only button in French', () => {
    expect(found.names).toEqual([]);
  });

  it('lets nothing overlap or be cut at 360 and 412 px wide, with the text at 100 % and 130 %', () => {
    expect(found.boxes).toEqual([]);
  });

  it('says and shows the state of the record and play buttons', () => {
    expect(states).toEqual({
      rec: ['Enregistrer micro', 'Stop carré', 'Enregistrer micro'],
      play: ['false', 'true', 'false'],
    });
  });
});
