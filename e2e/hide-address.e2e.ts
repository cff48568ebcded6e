// The switch "Masquer mon adresse" of the settings: disabled, saying why, on a deployment without a
// TURN server; on one serving `turn: true` it turns on, is kept after a reload, and the settings
// page with it passes axe-core in both themes with controls of at least 44×44 CSS px.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe.ts';
import { openPhone, shareRig, shot, waitStarted, type Phone, type TestServer } from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

const SWITCH = '#setHideIp';
const INFO = '#pane-main [data-info="adresse"]';

const unescape = (s: string) =>
  s.replace(
    /&(quot|#39|lt|gt|amp);/g,
    (_, e: string) => ({ quot: '"', '#39': "'", lt: '<', gt: '>', amp: '&' })[e]!,
  );
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The page as a deployment with TURN serves it: `turn: true` in its configuration, and a relay whose
 * "/turn" hands out credentials.
 */
async function withTurn(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname === '/',
    async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace(
        /(<meta name="talvik-config" content=")([^"]*)"/,
        (_, head: string, cfg: string) =>
          head + escape(JSON.stringify({ ...JSON.parse(unescape(cfg)), turn: true })) + '"',
      );
      await route.fulfill({ response: res, body });
    },
  );
  await context.route('**/api/turn?*', (route) =>
    route.fulfill({
      json: { urls: ['turn:127.0.0.1:3478'], username: '1767225600:p1', credential: 'c2VjcmV0', ttl: 3600 },
    }),
  );
}

async function settingsOf(turn: boolean, settings: Record<string, string> = {}): Promise<Phone> {
  const p = await openPhone(browser, server, { url: '', settings: { 'kelu-name': 'Léa', ...settings } });
  if (turn) await withTurn(p.context);
  await p.page.goto(server.url);
  await waitStarted(p.page);
  await p.page.click('#cfg');
  await p.page.waitForSelector(`#sheet:not([hidden]) ${SWITCH}`);
  return p;
}

const state = (page: Page) =>
  page.$eval(SWITCH, (b) => ({
    checked: b.getAttribute('aria-checked'),
    disabled: b.getAttribute('aria-disabled'),
    line: b.querySelector('.set-line')?.textContent,
    val: b.querySelector('.set-val')?.textContent,
    stored: localStorage.getItem('kelu-hide-ip'),
  }));

/** Both themes at phone width: pictures to look at, and axe's findings. */
async function lookAt(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  await page.setViewportSize({ width: 360, height: 780 });
  await page.waitForTimeout(250);
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.locator(SWITCH).scrollIntoViewIfNeeded();
    await shot(page, `hide-address-${name}-${theme}-360`);
    for (const f of await axeFindings(page)) found.push(`${theme}: ${f}`);
  }
  return found;
}

const boxes = (page: Page) =>
  Promise.all([SWITCH, INFO].map(async (sel) => (await page.locator(sel).boundingBox())!));

describe('the switch "Masquer mon adresse"', () => {
  it('is disabled without a TURN server, says why, and stays off when pressed', async () => {
    const p = await settingsOf(false);
    const off = {
      checked: 'false',
      disabled: 'true',
      line: 'Indisponible : ce serveur Talvik n’a pas de relais pour les connexions directes.',
      val: 'Non',
      stored: null,
    };
    expect(await state(p.page)).toEqual(off);
    expect(await p.page.isDisabled(SWITCH)).toBe(true);
    // A press on it all the same changes nothing.
    await p.page.click(SWITCH, { force: true });
    expect(await state(p.page)).toEqual(off);
    // Its help still opens.
    await p.page.click(INFO);
    await p.page.waitForSelector('#infoSheet:not([hidden])');
    expect(await p.page.textContent('#infoTitle')).toBe('Masquer mon adresse');
    await p.page.click('#infoOk');
    await p.page.waitForSelector('#infoSheet', { state: 'hidden' });
    expect(await lookAt(p.page, 'none')).toEqual([]);
    for (const b of await boxes(p.page)) expect([b.width >= 44, b.height >= 44]).toEqual([true, true]);
    await p.close();
  });

  it('turns on where the deployment serves TURN, and is kept after a reload', async () => {
    const p = await settingsOf(true);
    expect(await state(p.page)).toEqual({
      checked: 'false',
      disabled: 'false',
      line: 'Connexion directe quand c’est possible, plus rapide.',
      val: 'Non',
      stored: null,
    });
    await p.page.click(SWITCH);
    const on = {
      checked: 'true',
      disabled: 'false',
      line: 'L’autre téléphone ne voit que l’adresse du serveur relais.',
      val: 'Oui',
      stored: '1',
    };
    expect(await state(p.page)).toEqual(on);
    expect(await lookAt(p.page, 'on')).toEqual([]);
    for (const b of await boxes(p.page)) expect([b.width >= 44, b.height >= 44]).toEqual([true, true]);

    await p.page.reload();
    await waitStarted(p.page);
    await p.page.click('#cfg');
    await p.page.waitForSelector(`#sheet:not([hidden]) ${SWITCH}`);
    expect(await state(p.page)).toEqual(on);
    await p.page.click(SWITCH);
    expect(await state(p.page)).toMatchObject({ checked: 'false', stored: null });
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('left on where TURN is no longer served, can still be turned off, then is disabled', async () => {
    const p = await settingsOf(false, { 'kelu-hide-ip': '1' });
    expect(await state(p.page)).toEqual({
      checked: 'true',
      disabled: 'false',
      line: 'Ce serveur Talvik n’a plus de relais : aucune connexion directe.',
      val: 'Oui',
      stored: '1',
    });
    await p.page.click(SWITCH);
    expect(await state(p.page)).toMatchObject({ checked: 'false', disabled: 'true', stored: null });
    await p.close();
  });
});
