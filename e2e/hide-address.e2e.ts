// The switch "Masquer mon adresse" of the settings: disabled, saying why, on a deployment without a
// TURN server; on one with TURN it turns on, is kept after a reload, and the connections of the
// phone that hides its address gather the TURN server's candidates only. The settings page with it
// passes axe-core in both themes, with controls of at least 44×44 CSS px.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe.ts';
import {
  openPhone,
  shareRig,
  shot,
  startServer,
  waitStarted,
  type Phone,
  type TestServer,
} from './harness.ts';
import { addEachOther } from './pairing.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/** A deployment with TURN; no TURN server needs to answer for what is checked here. */
const TURN = ['turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349?transport=tcp'];
let turnServer: TestServer;
beforeAll(async () => {
  turnServer = await startServer({ TALVIK_TURN: TURN.join(' '), TALVIK_TURN_SECRET: 'e2e-turn-secret' });
});
afterAll(() => turnServer?.close());

const SWITCH = '#setHideIp';
const INFO = '#pane-main [data-info="adresse"]';

async function settingsOf(turn: boolean, settings: Record<string, string> = {}): Promise<Phone> {
  const p = await openPhone(browser, turn ? turnServer : server, {
    settings: { 'kelu-name': 'Léa', ...settings },
  });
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

  it('makes the connections of the phone hiding its address through the TURN server only', async () => {
    const started = async (settings: Record<string, string>) => {
      const p = await openPhone(browser, turnServer, { settings });
      await waitStarted(p.page);
      return p;
    };
    const [a, b] = await Promise.all([
      started({ 'kelu-name': 'Léa', 'kelu-hide-ip': '1' }),
      started({ 'kelu-name': 'Marc' }),
    ]);
    const me = (p: Phone) => p.page.evaluate(() => window.__talvik!.me());
    const [codeA, codeB] = [await me(a), await me(b)];
    await addEachOther(a.page, b.page, '#textIn:not([disabled])');
    /** The configuration of a phone's connection to the other, once it has one. */
    const config = (p: Phone, peer: string) =>
      p.page
        .waitForFunction(
          (code) => {
            const c = window.__talvik!.direct.pc(code)?.getConfiguration();
            return c ? { policy: c.iceTransportPolicy, servers: c.iceServers } : null;
          },
          peer,
          { timeout: 20000 },
        )
        .then((h) => h.jsonValue());
    const [ofA, ofB] = await Promise.all([config(a, codeB), config(b, codeA)]);
    const turn = {
      urls: TURN,
      username: expect.stringMatching(/^\d+:[\w-]+$/),
      credential: expect.any(String),
    };
    expect(ofA).toEqual({ policy: 'relay', servers: [turn] });
    // The other phone shows its address as before, and has TURN for when no direct path is found.
    expect(ofB).toEqual({ policy: 'all', servers: [turn] });
    // The name carries no code.
    expect(JSON.stringify(ofA)).not.toContain(codeA);
    expect([a.errors, b.errors]).toEqual([[], []]);
    await Promise.all([a.close(), b.close()]);
  }, 90000);
});
