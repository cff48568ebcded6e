// The two-phone Wi-Fi link between two simulated phones that hear each other only over the radio,
// with the relay stopped and no shared Wi-Fi: the brief link proposed for a waiting note and closed
// once it is delivered, the lasting link set up from the chat and cut by either side or by the
// native side, and a "pont" control from a person not accepted.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addEachOther, withoutDirect } from './pairing.ts';
import { axeFindings } from './axe.ts';
import {
  apartRelay,
  launchBrowser,
  openPhone,
  shot,
  startServer,
  waitStarted,
  type ApartRelay,
  type Phone,
  type TestServer,
} from './harness.ts';
import { SimNet } from './sim-net.ts';

type Rec = Record<string, unknown>;
type Sim = { emit(e: string, d?: Rec): number; callsOf(op: string): Rec[] };

let browser: Browser;
let server: TestServer;
let relay: ApartRelay;
const net = new SimNet();
let a: Phone;
let b: Phone;
let codeA: string;
let codeB: string;

const me = (page: Page) => page.evaluate(() => window.__talvik!.me());
const callsOf = (page: Page, op: string): Promise<Rec[]> =>
  page.evaluate((o) => (window as unknown as { __keluSim: Sim }).__keluSim.callsOf(o), op);
const emit = (page: Page, event: string, data: Rec = {}) =>
  page.evaluate(([e, d]) => (window as unknown as { __keluSim: Sim }).__keluSim.emit(e, d), [
    event,
    data,
  ] as const);
const textOf = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const line = (page: Page) => page.textContent('#err').then((t) => t ?? '');
const sub = (page: Page) => page.textContent('#sub').then((t) => t ?? '');
const linkText = (page: Page) => page.textContent('#linkLine .link-text').then((t) => t ?? '');
const sheetShown = (page: Page) => page.isVisible('#pontSheet');
/** The page's errors, but for the browser's word on each request to the stopped relay. */
const faults = (p: Phone) =>
  p.errors.filter((e) => !(e.includes('ERR_CONNECTION_REFUSED') && e.includes(relay.base)));

async function phone(label: string, name: string): Promise<Phone> {
  const p = await openPhone(browser, server, { sim: label, net, settings: { 'kelu-name': name } });
  await waitStarted(p.page);
  // Two browser contexts on one machine would open a direct channel: these phones have none.
  await withoutDirect(p);
  return p;
}

/** Each phone hears the other over the radio now (the radios' beacons keep it so). */
async function hearEachOther(): Promise<void> {
  await emit(a.page, 'near', { id: codeB, name: 'Marc' });
  await emit(b.page, 'near', { id: codeA, name: 'Léa' });
}

/** A offers the lasting link from the chat, B accepts, and both say "en ligne · à deux". */
async function lastingUp(): Promise<void> {
  await a.page.waitForSelector('#linkGo', { timeout: 15000 });
  await a.page.click('#linkGo');
  await a.page.click('#pontYes');
  await b.page.waitForSelector('#pontSheet:not([hidden])', { timeout: 15000 });
  await b.page.click('#pontYes');
  await expect.poll(() => sub(b.page), { timeout: 30000 }).toBe('en ligne · à deux');
  await expect.poll(() => sub(a.page), { timeout: 30000 }).toBe('en ligne · à deux');
}

async function type(page: Page, text: string): Promise<void> {
  await page.fill('#textIn', text);
  await page.press('#textIn', 'Enter');
}

const bubble = (text: string) => `#chat .bubble:has-text("${text}")`;
const markOf = (page: Page, text: string) =>
  page.getAttribute(`${bubble(text)} .mark`, 'aria-label', { timeout: 1000 }).catch(() => '');

beforeAll(async () => {
  relay = await apartRelay();
  server = await startServer({ TALVIK_RELAY_URL: relay.base });
  await relay.start([new URL(server.url).origin]);
  browser = await launchBrowser();
  a = await phone('a', 'Léa');
  b = await phone('b', 'Marc');
  await addEachOther(a.page, b.page);
  codeA = await me(a.page);
  codeB = await me(b.page);
  // From here on only the radio joins them.
  await relay.stop();
  await net.reach('a', { wifi: false });
  await net.reach('b', { wifi: false });
  await hearEachOther();
}, 120000);

afterAll(async () => {
  net.close();
  await browser?.close();
  await server?.close();
  await relay?.stop();
});

/** A test run again after a failure starts with no link, no sheet and an empty message line. */
async function noLink(): Promise<void> {
  for (const p of [a, b]) {
    if (await sheetShown(p.page)) await p.page.keyboard.press('Escape');
    if ((await p.page.isVisible('#linkGo')) && (await textOf(p.page, '#linkGo')) === 'Couper le Wi-Fi à deux')
      await p.page.click('#linkGo');
  }
  await expect
    .poll(() => Promise.all([sub(a.page), sub(b.page)]), { timeout: 20000 })
    .not.toContain('en ligne · à deux');
  for (const p of [a, b]) await p.page.click('#title');
}

describe('the two-phone Wi-Fi link', () => {
  beforeEach(noLink);

  it('is proposed for a note waiting for a person heard only over the radio, carries it, and closes by itself', async () => {
    // The phone notices at its next pass that the relay is gone.
    await expect.poll(() => sub(a.page), { timeout: 20000 }).toBe('à côté, sans chemin');
    const text = 'Par le Wi-Fi à deux ' + Date.now();
    const count = async (p: Phone, op: string) => (await callsOf(p.page, op)).length;
    const [stopsA, stopsB, opens] = [
      await count(a, 'linkStop'),
      await count(b, 'linkStop'),
      await count(a, 'linkOpen'),
    ];
    await type(a.page, text);
    await a.page.waitForSelector('#pontSheet:not([hidden])', { timeout: 15000 });
    expect(await a.page.textContent('#pontTitle')).toBe('Message en attente');
    await shot(a.page, 'pont-choose');
    expect(await axeFindings(a.page)).toEqual([]);
    expect(await a.page.textContent('#pontText')).toMatch(/^Marc n’est joignable qu’en Bluetooth\. /);
    await a.page.click('#pontYes');
    expect(await linkText(a.page)).toMatch(/^Signal envoyé\./);
    await b.page.waitForSelector('#pontSheet:not([hidden])', { timeout: 15000 });
    expect(await b.page.textContent('#pontText')).toMatch(
      /^Léa t’a envoyé un message\. .* C’est Léa qui crée/,
    );
    expect(await textOf(b.page, '#pontYes')).toBe('Ouvrir');
    expect(await axeFindings(b.page)).toEqual([]);
    await b.page.click('#pontYes');
    await b.page.waitForSelector(bubble(text), { timeout: 30000 });
    await expect.poll(() => markOf(a.page, text), { timeout: 15000 }).toMatch(/^(envoyé|lu)$/);
    // Once nothing waits, both phones close the network, without a word on screen.
    await expect.poll(() => count(a, 'linkStop'), { timeout: 15000 }).toBe(stopsA + 1);
    await expect.poll(() => count(b, 'linkStop'), { timeout: 15000 }).toBe(stopsB + 1);
    expect([net.linkOf('a'), net.linkOf('b')]).toEqual(['', '']);
    expect([await line(a.page), await line(b.page)]).toEqual(['', '']);
    expect((await callsOf(a.page, 'linkOpen')).slice(opens)).toEqual([
      { id: codeA, name: 'Léa', x: expect.any(String), y: expect.any(String) },
    ]);
    // The note went over the new network; the radio carried the negotiation only.
    const radioKinds = (await callsOf(a.page, 'sendNear')).map((c) => JSON.parse(String(c.body)).kind);
    expect(new Set(radioKinds)).toEqual(new Set(['pont']));
    const lanKinds = (await callsOf(a.page, 'sendLan')).map((c) => JSON.parse(String(c.body)).kind);
    expect(lanKinds).toContain('note');
    expect([...faults(a), ...faults(b)]).toEqual([]);
  });

  it('is set up from the chat for as long as it lasts, and cut by the other phone', async () => {
    await a.page.waitForSelector('#linkGo', { timeout: 15000 });
    expect(await textOf(a.page, '#linkGo')).toBe('Proposer un Wi-Fi à deux');
    await a.page.click('#linkGo');
    await a.page.waitForSelector('#pontSheet:not([hidden])');
    expect(await a.page.textContent('#pontTitle')).toBe('Wi-Fi à deux');
    expect(await a.page.isHidden('#pontNo')).toBe(true);
    await a.page.click('#pontYes');
    expect(await linkText(a.page)).toBe(
      'Proposition envoyée. Ce Wi-Fi restera ouvert jusqu’à « Couper ». L’autre peut refuser.',
    );
    await b.page.waitForSelector('#pontSheet:not([hidden])', { timeout: 15000 });
    expect(await b.page.textContent('#pontText')).toMatch(
      /^Léa propose un Wi-Fi à deux, créé par son téléphone\./,
    );
    await b.page.click('#pontYes');
    await expect.poll(() => sub(a.page), { timeout: 30000 }).toBe('en ligne · à deux');
    await expect.poll(() => sub(b.page), { timeout: 30000 }).toBe('en ligne · à deux');
    expect(await linkText(a.page)).toBe(
      'Wi-Fi à deux ouvert (DIRECT-tv-a). Il reste jusqu’à « Couper ». Il ne partage pas Internet.',
    );
    await shot(a.page, 'pont-up');
    expect(await axeFindings(a.page)).toEqual([]);
    expect((await a.page.locator('#linkGo').boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await type(b.page, 'Retour par le Wi-Fi');
    await a.page.waitForSelector(bubble('Retour par le Wi-Fi'), { timeout: 20000 });
    await expect
      .poll(() => markOf(b.page, 'Retour par le Wi-Fi'), { timeout: 15000 })
      .toMatch(/^(envoyé|lu)$/);
    expect(await textOf(b.page, '#linkGo')).toBe('Couper le Wi-Fi à deux');
    await b.page.click('#linkGo');
    await expect.poll(() => line(a.page), { timeout: 15000 }).toBe('Le Wi-Fi à deux s’est coupé.');
    expect(await line(b.page)).toBe('');
    await expect.poll(() => sub(a.page)).toBe('à côté, sans chemin');
    expect([net.linkOf('a'), net.linkOf('b')]).toEqual(['', '']);
  });

  it('cut by the host ends it on both, the other phone saying so', async () => {
    await lastingUp();
    await a.page.click('#linkGo');
    await expect.poll(() => line(b.page), { timeout: 15000 }).toBe('Le Wi-Fi à deux s’est coupé.');
    expect(await line(a.page)).toBe('');
    expect([net.linkOf('a'), net.linkOf('b')]).toEqual(['', '']);
  });

  it('closed by the native side of one phone ends on both, each hearing pontDown', async () => {
    await lastingUp();
    const stops = (await callsOf(b.page, 'linkStop')).length;
    // The host's network went (the system took it back): its page hears pontDown, and the joiner,
    // left without a network, hears it too.
    await emit(a.page, 'pontDown');
    await expect.poll(() => line(a.page), { timeout: 15000 }).toBe('Le Wi-Fi à deux s’est coupé.');
    await expect.poll(() => line(b.page), { timeout: 15000 }).toBe('Le Wi-Fi à deux s’est coupé.');
    expect((await callsOf(b.page, 'linkStop')).length).toBe(stops + 1);
    expect(await sheetShown(a.page)).toBe(false);
    expect([...faults(a), ...faults(b)]).toEqual([]);
  });

  it('ignores a "pont" offer from a person not accepted, and the page lives on', async () => {
    const c = await phone('c', 'Inconnu');
    const codeC = await me(c.page);
    // C invites A over the radio; A does not answer.
    await emit(c.page, 'near', { id: codeA, name: 'Léa' });
    await emit(a.page, 'near', { id: codeC, name: 'Inconnu' });
    await c.page.click('#addOpen');
    if (await c.page.isHidden('#addId')) {
      await c.page.click('#addFindBtn');
      await c.page.click('#toManual');
    }
    await c.page.fill('#addId', codeA);
    await c.page.click('#addGo');
    await a.page.waitForSelector('#askSheet:not([hidden])', { timeout: 30000 });
    await a.page.keyboard.press('Escape');
    const sent = await c.page.evaluate((to) => window.__talvik!.pont(to, 'ask', {}), codeA);
    expect(sent).toBe(true);
    await c.page.evaluate((to) => window.__talvik!.pont(to, 'besoin', { net: 0 }), codeA);
    await a.page.waitForTimeout(1500);
    expect(await sheetShown(a.page)).toBe(false);
    expect(await callsOf(a.page, 'linkJoin')).toEqual([]);
    expect(faults(a)).toEqual([]);
    await c.close();
  });
});
