// Two phones on a direct data channel, with the relay API on a server of its own that the tests stop
// and start: texts and a voice note pass without it, a message with no path waits and goes once the
// relay is back, a channel closed under a message hands it to the relay, and hostile frames are refused.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchWithMic, speechWav } from './mic.ts';
import { copies, listen, notesFrom, recordNote } from './talk-kit.ts';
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

shareApartRig(
  (b, s, r) => ((browser = b), (server = s), (relay = r)),
  () => launchWithMic(speechWav('direct')),
);

const me = (page: Page) => page.evaluate(() => window.__talvik!.me());
const dcOpen = (page: Page, peer: string) => page.evaluate((p) => window.__talvik!.direct.open(p), peer);

/** Counts the peer connections the page makes, in `window.pcs`. */
function countPcs(): void {
  const w = window as unknown as { pcs: number };
  const Made = window.RTCPeerConnection;
  w.pcs = 0;
  window.RTCPeerConnection = class extends Made {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.pcs++;
    }
  };
}
const pcs = (page: Page) => page.evaluate(() => (window as unknown as { pcs: number }).pcs);

async function phoneNamed(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name }, url: '' });
  await phone.context.addInitScript(countPcs);
  await phone.page.goto(server.url);
  await waitStarted(phone.page);
  return phone;
}

/**
 * A and B add each other and both end on their chat; then the channel between them opens at the first
 * attempt. The one who invites hears the "yes" first and offers first; it is made the one with the
 * greater code, so that it also gives way when the other's offer crosses its own, already gathered.
 */
async function pair(): Promise<{ a: Phone; b: Phone; codeA: string; codeB: string }> {
  const a = await phoneNamed('Léa');
  const b = await phoneNamed('Marc');
  const codeA = await me(a.page);
  const codeB = await me(b.page);
  if (codeA > codeB) await addEachOther(b.page, a.page);
  else await addEachOther(a.page, b.page);
  // A first attempt that did not open would be dropped and made again after 20 s.
  await expect.poll(() => dcOpen(a.page, codeB), { timeout: 55000 }).toBe(true);
  await expect.poll(() => dcOpen(b.page, codeA), { timeout: 55000 }).toBe(true);
  // The side that kept its offer made one connection: the first attempt's.
  expect(await pcs(codeA < codeB ? a.page : b.page)).toBe(1);
  return { a, b, codeA, codeB };
}

/** The marks the last bubble of mine goes through, recorded in the page from now on. */
const watchMarks = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { marks: string[] }).marks = seen;
    const note = () => {
      const m = [...document.querySelectorAll('#chat .bubble.mine .mark')].at(-1)?.getAttribute('aria-label');
      if (m && seen.at(-1) !== m) seen.push(m);
    };
    new MutationObserver(note).observe(document.getElementById('chat')!, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
const marks = (page: Page) => page.evaluate(() => (window as unknown as { marks: string[] }).marks);
const lastMark = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll('#chat .bubble.mine .mark')].at(-1)?.getAttribute('aria-label') ?? '',
  );

async function type(page: Page, text: string): Promise<void> {
  await watchMarks(page);
  await page.fill('#textIn', text);
  await page.press('#textIn', 'Enter');
}

/** Sends a text and waits for its tick (or two, when the other reads it at once). */
async function send(page: Page, text: string): Promise<void> {
  await type(page, text);
  await expect.poll(() => marks(page).then((m) => m.at(-1)), { timeout: 20000 }).toMatch(/^(envoyé|lu)$/);
  expect((await marks(page))[0]).toBe('en attente');
}

/** The page's errors, but for the browser's word on each request to the stopped relay. */
// Requests to the relay fail at the network level while it is stopped (refused, or cut when it stops
// under them); those are expected here, anything else is a fault.
const faults = (p: Phone) => p.errors.filter((e) => !(/net::ERR_/.test(e) && e.includes(relay.base)));
/** Each phone's list on its own, so that a failure prints the texts. */
function expectNoFaults(a: Phone, b: Phone): void {
  expect(faults(a), 'A').toEqual([]);
  expect(faults(b), 'B').toEqual([]);
}

describe('a direct channel between two phones', () => {
  it('opens with host candidates only, and carries texts and voice notes both ways with the relay stopped', async () => {
    const { a, b, codeA, codeB } = await pair();
    const sdp = await a.page.evaluate(
      (p) => window.__talvik!.direct.pc(p)!.localDescription?.sdp ?? '',
      codeB,
    );
    const types = [...sdp.matchAll(/ typ (\w+)/g)].map((m) => m[1]);
    expect(types.length).toBeGreaterThan(0);
    expect(new Set(types)).toEqual(new Set(['host']));
    expect(await a.page.textContent('#sub')).toBe('en ligne · direct');

    await relay.stop();
    try {
      await send(a.page, 'Sans relais, tu me lis ?');
      await expect.poll(() => copies(b.page, 'Sans relais, tu me lis ?'), { timeout: 15000 }).toBe(1);
      await send(b.page, 'Oui, en direct.');
      await expect.poll(() => copies(a.page, 'Oui, en direct.'), { timeout: 15000 }).toBe(1);

      for (const [from, to, code] of [
        [a, b, codeA],
        [b, a, codeB],
      ] as const) {
        await recordNote(from.page, 4000);
        await expect.poll(() => notesFrom(to.page, code), { timeout: 20000 }).toHaveLength(1);
        const [n] = await notesFrom(to.page, code);
        expect(Math.abs(n!.dur - 4)).toBeLessThan(0.5);
        // The note shows on the other phone a moment before its acknowledgement is back here.
        await expect.poll(() => lastMark(from.page), { timeout: 10000 }).toBe('envoyé');
        await listen(to.page, n!.mid);
        // The read mark comes back over the channel too: two ticks.
        await expect.poll(() => lastMark(from.page), { timeout: 20000 }).toBe('lu');
      }
      expect([await dcOpen(a.page, codeB), await dcOpen(b.page, codeA)]).toEqual([true, true]);

      // The channel goes: a new message finds no path and waits with its clock.
      await a.page.evaluate((p) => window.__talvik!.direct.pc(p)!.close(), codeB);
      await expect.poll(() => dcOpen(a.page, codeB)).toBe(false);
      await type(a.page, 'Je t’attends.');
      await a.page.waitForTimeout(6000);
      expect(await marks(a.page)).toEqual(['en attente']);
      expect(await copies(b.page, 'Je t’attends.')).toBe(0);
    } finally {
      await relay.start();
    }
    // The relay is back: the waiting message goes, once.
    await expect.poll(() => copies(b.page, 'Je t’attends.'), { timeout: 30000 }).toBe(1);
    await expect.poll(() => lastMark(a.page), { timeout: 20000 }).not.toBe('en attente');
    await b.page.waitForTimeout(5000);
    expect(await copies(b.page, 'Je t’attends.')).toBe(1);
    expectNoFaults(a, b);
    await a.close();
    await b.close();
  }, 180000);

  it('hands a message in flight to the relay when the channel closes under it, and it arrives once', async () => {
    const { a, b, codeB } = await pair();
    // The connection closes as soon as the first part of the next message has left.
    await a.page.evaluate((p) => {
      const probe = window.__talvik!.direct;
      const dc = probe.dc(p)!;
      const pc = probe.pc(p)!;
      const send = dc.send.bind(dc) as (data: string) => void;
      Object.defineProperty(dc, 'send', {
        value: (data: string) => {
          send(data);
          if (data.startsWith('{"t":"part"')) pc.close();
        },
      });
    }, codeB);
    await send(a.page, 'Coupé en route ?');
    expect(await dcOpen(a.page, codeB)).toBe(false);
    await expect.poll(() => copies(b.page, 'Coupé en route ?'), { timeout: 20000 }).toBe(1);
    await b.page.waitForTimeout(5000);
    expect(await copies(b.page, 'Coupé en route ?')).toBe(1);
    expectNoFaults(a, b);
    await a.close();
    await b.close();
  }, 120000);

  it('refuses hostile frames and keeps the channel and the page', async () => {
    const { a, b, codeA, codeB } = await pair();
    const before = (await a.page.evaluate(() => window.__talvik!.msgs())).length;
    const part = (id: string, i: number, n: number, s: string) => JSON.stringify({ t: 'part', id, i, n, s });
    const stranger = { mid: 'hostile-1', kind: 'note', from: codeB, to: codeB, enc: 1, iv: 'x', audio: 'x' };
    const frames = [
      part('big', 0, 1, 'x'.repeat(12001)),
      part('many', 0, 701, 'x'),
      part('past', 2, 2, 'x'),
      part('before', -1, 2, 'x'),
      part('half', 0.5, 2, 'x'),
      'pas du JSON {',
      part('nojson', 0, 1, 'pas du JSON {'),
      part('hostile-1', 0, 1, JSON.stringify({ t: 'msg', body: stranger })),
    ];
    // B sends them on its own channel; what A answers is noted in B's page.
    const acks = await b.page.evaluate(
      async ({ peer, frames }) => {
        const dc = window.__talvik!.direct.dc(peer)!;
        const seen: string[] = [];
        dc.addEventListener('message', (e) => seen.push(String(e.data)));
        for (const f of frames) dc.send(f);
        await new Promise((r) => setTimeout(r, 1500));
        return seen;
      },
      { peer: codeA, frames },
    );
    // Only the envelope was taken (and refused): it alone is acknowledged, as the sender keeps nothing.
    expect(acks).toEqual([JSON.stringify({ t: 'ack', mid: 'hostile-1' })]);
    expect((await a.page.evaluate(() => window.__talvik!.msgs())).length).toBe(before);
    expect([await dcOpen(a.page, codeB), await dcOpen(b.page, codeA)]).toEqual([true, true]);

    // The channel still carries real messages, with the relay away.
    await relay.stop();
    try {
      await send(b.page, 'Toujours là.');
      await expect.poll(() => copies(a.page, 'Toujours là.'), { timeout: 15000 }).toBe(1);
    } finally {
      await relay.start();
    }
    expectNoFaults(a, b);
    await a.close();
    await b.close();
  }, 120000);
});
