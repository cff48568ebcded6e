// What the chat header says of a person on a direct channel when the relay stops and when the
// channel goes: it follows the channel, whichever side closed it, and a phone gone silent stops
// being "en ligne · direct" once its connection says so, long before the channel itself fails.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { copies } from './talk-kit.ts';
import { addEachOther } from './pairing.ts';
import {
  shareApartRig,
  openPhone,
  waitStarted,
  type ApartRelay,
  type Phone,
  type TestServer,
} from './harness.ts';

let browser: Browser;
let server: TestServer;
let relay: ApartRelay;

shareApartRig((b, s, r) => ((browser = b), (server = s), (relay = r)));

const me = (page: Page) => page.evaluate(() => window.__talvik!.me());
const dcOpen = (page: Page, peer: string) => page.evaluate((p) => window.__talvik!.direct.open(p), peer);
const sub = (page: Page) => page.textContent('#sub');

/** Requests to the stopped relay fail at the network level, as expected; anything else is a fault. */
const faults = (p: Phone) => p.errors.filter((e) => !(/net::ERR_/.test(e) && e.includes(relay.base)));

async function phoneNamed(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name } });
  await waitStarted(phone.page);
  return phone;
}

/** A and B on each other's chat, with a channel open between them. */
async function pair(): Promise<{ a: Phone; b: Phone; codeA: string; codeB: string }> {
  const a = await phoneNamed('Léa');
  const b = await phoneNamed('Marc');
  const codeA = await me(a.page);
  const codeB = await me(b.page);
  // The one who invites offers first; made the greater code, it also gives way on crossing offers.
  if (codeA > codeB) await addEachOther(b.page, a.page);
  else await addEachOther(a.page, b.page);
  await expect.poll(() => dcOpen(a.page, codeB), { timeout: 55000 }).toBe(true);
  await expect.poll(() => dcOpen(b.page, codeA), { timeout: 55000 }).toBe(true);
  return { a, b, codeA, codeB };
}

describe('the chat header of a person on a direct channel', () => {
  it('says "en ligne · direct" while the channel carries with the relay stopped, and follows it when the other side closes it', async () => {
    const { a, b, codeB } = await pair();
    await relay.stop();
    try {
      await a.page.fill('#textIn', 'Sans relais ?');
      await a.page.press('#textIn', 'Enter');
      await expect.poll(() => copies(b.page, 'Sans relais ?'), { timeout: 15000 }).toBe(1);
      // Both have counted the relay down by now (two failed requests, a pass apart).
      await a.page.waitForTimeout(6000);
      expect([await sub(a.page), await sub(b.page)]).toEqual(['en ligne · direct', 'en ligne · direct']);

      // A closes: B hears its channel close and has no path left.
      await a.page.evaluate((p) => window.__talvik!.direct.pc(p)!.close(), codeB);
      await expect.poll(() => sub(b.page), { timeout: 5000 }).toBe('pas de réseau');
      await expect.poll(() => sub(a.page), { timeout: 5000 }).toBe('pas de réseau');
    } finally {
      await relay.start();
    }
    expect([faults(a), faults(b)]).toEqual([[], []]);
    await a.close();
    await b.close();
  }, 150000);

  it('stops saying "en ligne · direct" of a phone gone silent once the connection says it lost it', async () => {
    const { a, b, codeB } = await pair();
    expect(await sub(a.page)).toBe('en ligne · direct');
    // B's page dies without closing anything: its channel stays "open" on A's side for some 30 s.
    const cdp = await b.context.newCDPSession(b.page);
    void cdp.send('Page.crash').catch(() => {});
    // The connection says "disconnected" some 7 s after the last answer.
    await expect.poll(() => sub(a.page), { timeout: 15000 }).not.toBe('en ligne · direct');
    const state = await a.page.evaluate((p) => {
      const pc = window.__talvik!.direct.pc(p);
      return [pc?.connectionState ?? 'none', window.__talvik!.direct.dc(p)?.readyState ?? 'none'];
    }, codeB);
    // Either still "open" but no longer counted, or dropped since.
    expect(state).toSatisfy(([pc, dc]) => (pc === 'disconnected' && dc === 'open') || pc === 'none');
    expect(faults(a)).toEqual([]);
    await a.close();
    await b.context.close().catch(() => {});
  }, 150000);
});
