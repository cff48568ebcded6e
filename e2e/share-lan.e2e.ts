// Pairing by a link between two simulated phones on one simulated Wi-Fi with no relay at all: A shows
// the "Wi-Fi local" link, B takes it and accepts, B's "yes" with its answer reaches A over the same
// Wi-Fi by itself, A takes the answer, the direct channel opens and texts pass both ways with ticks;
// A's next link, read by NFC, is answered at once since B already accepted A.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  shareApartRig,
  openPhone,
  readLine,
  waitStarted,
  type ApartRelay,
  type Phone,
  type TestServer,
} from './harness.ts';
import { SimNet } from './sim-net.ts';

let browser: Browser;
let server: TestServer;
let relay: ApartRelay;

shareApartRig((b, s, r) => ((browser = b), (server = s), (relay = r)));

const me = (page: Page) => page.evaluate(() => window.__talvik!.me());

async function simPhone(net: SimNet, label: string, name: string, refuse = false): Promise<Phone> {
  const p = await openPhone(browser, server, { sim: label, net, settings: { 'kelu-name': name }, url: '' });
  if (refuse) await p.context.route('**/api/**', (route) => route.abort('connectionrefused'));
  await p.page.goto(server.url);
  await waitStarted(p.page);
  return p;
}

/** The marks of my last bubble holding this text, from the moment it is typed. */
async function send(page: Page, text: string): Promise<string[]> {
  await page.evaluate((t) => {
    const seen: string[] = [];
    (window as unknown as { marks: string[] }).marks = seen;
    new MutationObserver(() => {
      const b = [...document.querySelectorAll('#chat .bubble.mine')].find((el) =>
        el.textContent?.includes(t),
      );
      const m = b?.querySelector('.mark')?.getAttribute('aria-label');
      if (m && seen.at(-1) !== m) seen.push(m);
    }).observe(document.getElementById('chat')!, { subtree: true, childList: true, attributes: true });
  }, text);
  await page.fill('#textIn', text);
  await page.press('#textIn', 'Enter');
  const marks = () => page.evaluate(() => (window as unknown as { marks: string[] }).marks);
  await expect.poll(() => marks().then((m) => m.at(-1)), { timeout: 20000 }).toMatch(/^(envoyé|lu)$/);
  return marks();
}

const copies = (page: Page, text: string) =>
  page.$$eval('#chat .bubble.theirs', (bs, t) => bs.filter((b) => b.textContent?.includes(t)).length, text);

/** The page's errors, but for the browser's word on each request to a relay that is not there. */
const faults = (p: Phone) =>
  p.errors.filter((e) => !(e.includes('ERR_CONNECTION_REFUSED') && e.includes('/api')));

describe('link pairing over the same Wi-Fi with no relay', () => {
  for (const how of ['stopped', 'refused'] as const) {
    it(`completes by itself with the relay ${how}: the "yes" and its answer go over the Wi-Fi, then texts both ways over the channel`, async () => {
      if (how === 'stopped') await relay.stop();
      const net = new SimNet();
      try {
        const a = await simPhone(net, 'a', 'Léa', how === 'refused');
        const b = await simPhone(net, 'b', 'Marc', how === 'refused');
        const [ida, idb] = [await me(a.page), await me(b.page)];

        await a.page.click('#addOpen');
        await a.page.click('#addTabHere');
        await a.page.waitForSelector('#addLinkQr svg.qr');
        const link = (await a.page.textContent('#addLink')) ?? '';
        expect(link).toMatch(/\/i#kelu1z:[A-Za-z0-9_-]+$/);

        await b.page.click('#addOpen');
        await b.page.click('#addFindBtn');
        await b.page.click('#toManual');
        await b.page.fill('#addId', link);
        await b.page.click('#addGo');
        await b.page.waitForSelector('#askSheet:not([hidden])', { timeout: 15000 });
        expect(await b.page.textContent('#askName')).toBe('Léa');
        await b.page.click('#askYes');

        // Nobody hands A anything: B's "yes" comes over the Wi-Fi and A takes its answer.
        await a.page.waitForSelector('#addSheet', { state: 'hidden', timeout: 20000 });
        await expect.poll(() => a.page.textContent('#title')).toBe('Marc');
        expect(await readLine(a.page)).toEqual({ kind: 'info', text: 'Marc a accepté.' });
        expect(net.parcels.filter((p) => p.kind === 'yes')).toMatchObject([
          { from: 'b', via: 'lan', to: ida, ok: true },
        ]);
        const open = (p: Phone, peer: string) =>
          p.page.evaluate((x) => window.__talvik!.direct.open(x), peer);
        await expect.poll(() => open(a, idb), { timeout: 15000 }).toBe(true);
        await expect.poll(() => open(b, ida), { timeout: 15000 }).toBe(true);
        expect(await b.page.textContent('#title')).toBe('Léa');
        expect(await b.page.evaluate(() => localStorage.getItem('kelu-gate-out'))).toBe('[]');

        await a.page.waitForSelector('#textIn:not([disabled])');
        expect((await send(a.page, 'Salut sur le même Wi-Fi'))[0]).toBe('en attente');
        await expect.poll(() => copies(b.page, 'Salut sur le même Wi-Fi'), { timeout: 15000 }).toBe(1);
        await b.page.waitForSelector('#textIn:not([disabled])');
        expect((await send(b.page, 'Reçu, sans Internet'))[0]).toBe('en attente');
        await expect.poll(() => copies(a.page, 'Reçu, sans Internet'), { timeout: 15000 }).toBe(1);
        // The texts took the channel: no text went as a Wi-Fi parcel.
        expect(net.parcels.filter((p) => p.kind === 'note')).toEqual([]);

        // A's next link, read by B's phone held close: an accepted contact is answered at once, once.
        await a.page.click('#back');
        await a.page.click('#addOpen');
        await a.page.click('#addTabHere');
        await expect.poll(() => a.page.textContent('#addLink')).not.toBe(link);
        const again = (await a.page.textContent('#addLink')) ?? '';
        const touched = await b.page.evaluate(
          (t) => (window as unknown as { __keluSim: { touch(t: string): number } }).__keluSim.touch(t),
          again.slice(again.indexOf('#') + 1),
        );
        // One reader takes it: taken twice, the second answer would replace the first on B's side.
        expect(touched).toBe(1);
        await a.page.waitForSelector('#addSheet', { state: 'hidden', timeout: 20000 });
        expect(await b.page.isVisible('#askSheet')).toBe(false);
        await expect.poll(() => open(a, idb), { timeout: 15000 }).toBe(true);
        await expect.poll(() => open(b, ida), { timeout: 15000 }).toBe(true);
        expect(await send(a.page, 'Encore là ?')).toContain('en attente');
        await expect.poll(() => copies(b.page, 'Encore là ?'), { timeout: 15000 }).toBe(1);
        expect(net.parcels.filter((p) => p.kind === 'yes')).toHaveLength(2);
        expect([faults(a), faults(b)]).toEqual([[], []]);
        await a.close();
        await b.close();
      } finally {
        net.close();
        if (how === 'stopped') await relay.start();
      }
    }, 120000);
  }
});
