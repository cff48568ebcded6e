// Two simulated phones in the native shell on one simulated Wi-Fi, or within radio range only, with
// the relay API on a server of its own: what goes over the same Wi-Fi and how it is acknowledged,
// what the radio carries and what it never does, hostile parcels, and the switch "kelu-lan".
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
import { SimNet } from './sim-net.ts';

let browser: Browser;
let server: TestServer;
let relay: ApartRelay;

// `relay` is already started when it is handed over. A test that stops it must start it again,
// because the tests of this file share it.
shareApartRig(
  (b, s, r) => ((browser = b), (server = s), (relay = r)),
  () => launchWithMic(speechWav('lan')),
);

type Rec = Record<string, unknown>;
type Sim = { emit(e: string, d?: Rec): number; callsOf(op: string): Rec[] };

const me = (page: Page) => page.evaluate(() => window.__talvik!.me());
const callsOf = (page: Page, op: string) =>
  page.evaluate((o) => (window as unknown as { __keluSim: Sim }).__keluSim.callsOf(o), op);

/** A simulated phone without WebRTC, so that no direct channel takes what the local paths carry. */
async function simPhone(net: SimNet, label: string, name: string): Promise<Phone> {
  // Opened on no address, because an init script acts on documents created after it is added: the
  // page must not load before WebRTC is taken away.
  const p = await openPhone(browser, server, { sim: label, net, settings: { 'kelu-name': name }, url: '' });
  await p.context.addInitScript(() => {
    delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  });
  await p.page.goto(server.url);
  await waitStarted(p.page);
  return p;
}

/** The marks my bubble holding this text goes through (the last of mine without one), from now on. */
const watchMarks = (page: Page, text = '') =>
  page.evaluate((t) => {
    // A fresh array for each call. An observer from an earlier call goes on filling its own array,
    // which `marks` no longer reads.
    const seen: string[] = [];
    (window as unknown as { marks: string[] }).marks = seen;
    const note = () => {
      const mine = [...document.querySelectorAll('#chat .bubble.mine')];
      const b = t ? mine.find((el) => el.textContent?.includes(t)) : mine.at(-1);
      const m = b?.querySelector('.mark')?.getAttribute('aria-label');
      // Mutations come far more often than marks change, so a label equal to the last one is
      // dropped: the list reads as steps, such as "en attente", "envoyé", "lu".
      if (m && seen.at(-1) !== m) seen.push(m);
    };
    // Attributes are watched too, since a mark can change its label without a node being added or
    // removed.
    new MutationObserver(note).observe(document.getElementById('chat')!, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  }, text);
const marks = (page: Page) => page.evaluate(() => (window as unknown as { marks: string[] }).marks);
const lastMark = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll('#chat .bubble.mine .mark')].at(-1)?.getAttribute('aria-label') ?? '',
  );

async function type(page: Page, text: string): Promise<void> {
  // Watching begins before the text is typed; started after Enter, it could miss the first "en
  // attente".
  await watchMarks(page, text);
  await page.fill('#textIn', text);
  await page.press('#textIn', 'Enter');
}

/** Sends a text and waits for its tick (or two, when the other reads it at once). */
async function send(page: Page, text: string): Promise<void> {
  await type(page, text);
  // Either end state is accepted, as the other phone may read the text before the poll looks. The
  // first mark is checked afterwards, to show that the message began as waiting.
  await expect.poll(() => marks(page).then((m) => m.at(-1)), { timeout: 20000 }).toMatch(/^(envoyé|lu)$/);
  expect((await marks(page))[0]).toBe('en attente');
}

/** The page's errors, but for the browser's word on each request to the stopped relay. */
const faults = (p: Phone) =>
  p.errors.filter((e) => !(e.includes('ERR_CONNECTION_REFUSED') && e.includes(relay.base)));

/** Hides or shows a page as the screen going off and on would. */
const screen = (page: Page, on: boolean) =>
  page.evaluate((visible) => {
    // Own properties on `document` hide the browser's getters. They are configurable so that a
    // second call can define them again when the screen comes back on.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    // Changing the getters fires nothing by itself; the page learns of the change from this event.
    document.dispatchEvent(new Event('visibilitychange'));
  }, on);

describe('the same Wi-Fi between two phones', () => {
  it('carries texts and voice notes both ways with ticks while the relay is stopped', async () => {
    // Stopped before the phones open, so that neither can have used the relay for anything.
    await relay.stop();
    const net = new SimNet();
    try {
      const a = await simPhone(net, 'a', 'Léa');
      const b = await simPhone(net, 'b', 'Marc');
      const [codeA, codeB] = [await me(a.page), await me(b.page)];
      // Even the invitation and its answer go over the Wi-Fi.
      await addEachOther(a.page, b.page);
      await expect.poll(() => a.page.textContent('#sub')).toBe('en ligne · wi-fi');

      await send(a.page, 'Sans Internet, tu me lis ?');
      await expect.poll(() => copies(b.page, 'Sans Internet, tu me lis ?'), { timeout: 15000 }).toBe(1);
      await send(b.page, 'Oui, par le Wi-Fi.');
      await expect.poll(() => copies(a.page, 'Oui, par le Wi-Fi.'), { timeout: 15000 }).toBe(1);

      // Each round goes one way; `code` is the sender's, under which the receiver files the note.
      for (const [from, to, code] of [
        [a, b, codeA],
        [b, a, codeB],
      ] as const) {
        await recordNote(from.page, 3000);
        await expect.poll(() => notesFrom(to.page, code), { timeout: 20000 }).toHaveLength(1);
        const [n] = await notesFrom(to.page, code);
        // "envoyé" is awaited before the note is played, otherwise the mark could already have
        // moved on to "lu" and this step would never be seen.
        await expect.poll(() => lastMark(from.page), { timeout: 10000 }).toBe('envoyé');
        await listen(to.page, n!.mid);
        await expect.poll(() => lastMark(from.page), { timeout: 20000 }).toBe('lu');
      }
      // Repeats collapse in the set, so the number of parcels does not matter, but a single one by
      // radio, or one that failed, would add an entry and break the equality.
      const kinds = new Set(net.parcels.map((p) => `${p.via} ${p.kind} ${p.ok}`));
      expect(kinds).toEqual(new Set(['lan ask true', 'lan yes true', 'lan note true', 'lan read true']));
      expect([faults(a), faults(b)]).toEqual([[], []]);
      await a.close();
      await b.close();
    } finally {
      net.close();
      // In `finally`, so that a failure here does not leave the next tests without a relay. With
      // no argument, the origins of the last start are used again.
      await relay.start();
    }
  }, 180000);

  it('does not count a parcel left unacknowledged: the message goes again and is stored once', async () => {
    const net = new SimNet();
    const a = await simPhone(net, 'a', 'Léa');
    const b = await simPhone(net, 'b', 'Marc');
    await addEachOther(a.page, b.page);
    const codeB = await me(b.page);
    // Made deaf after the pairing, so that the invitation and its answer are still acknowledged.
    // Parcels go on reaching B; what is missing is the answer to A.
    await net.reach('b', { deaf: true });
    await type(a.page, 'Reçu deux fois ?');
    await expect.poll(() => copies(b.page, 'Reçu deux fois ?'), { timeout: 15000 }).toBe(1);
    // B stored it at once, but A heard no acknowledgement: it is still waiting there.
    expect(await lastMark(a.page)).toBe('en attente');
    // The relay, next on the ladder, takes it after the Wi-Fi gave up.
    await expect.poll(() => lastMark(a.page), { timeout: 30000 }).toMatch(/^(envoyé|lu)$/);
    // One note parcel to B on the local paths, and it failed: the tick seen above therefore came
    // by another way, the relay.
    expect(net.parcels.filter((p) => p.to === codeB && p.kind === 'note')).toMatchObject([{ ok: false }]);
    await net.reach('b', { deaf: false });
    // Leaves time for a late second copy to show up. The text is then counted on the screen, and
    // the message ids are checked for repeats in what the page holds.
    await b.page.waitForTimeout(3000);
    expect(await copies(b.page, 'Reçu deux fois ?')).toBe(1);
    const mids = (await b.page.evaluate(() => window.__talvik!.msgs())).map((m) => m.mid);
    expect(new Set(mids).size).toBe(mids.length);
    net.close();
    await a.close();
    await b.close();
  }, 120000);
});

describe('hostile parcels', () => {
  it('are refused and the page lives on: a note by radio, a parcel for another code, an oversized one, a "pont" of a stranger', async () => {
    await relay.stop();
    const net = new SimNet();
    try {
      const a = await simPhone(net, 'a', 'Léa');
      const b = await simPhone(net, 'b', 'Marc');
      const c = await simPhone(net, 'c', 'Inconnu');
      await addEachOther(a.page, b.page);
      const [codeB, codeC] = [await me(b.page), await me(c.page)];
      // C invites B, who does not answer: C is no accepted person of B.
      await c.page.click('#addOpen');
      await c.page.click('#addFindBtn');
      await c.page.click('#toManual');
      await c.page.fill('#addId', codeB);
      await c.page.click('#addGo');
      await b.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
      // Closes the sheet without answering, so C's invitation stays open while B goes on running.
      await b.page.keyboard.press('Escape');

      // A real note of A for B, kept from the Wi-Fi to be played back otherwise.
      let kept = '';
      // Returning true withholds a parcel from its receiver, false lets it pass. Only A's notes
      // over the Wi-Fi are held back, and `||=` keeps the first body when A tries again.
      net.intercept = (p) => {
        if (p.from !== 'a' || p.via !== 'lan' || !p.body.includes('"kind":"note"')) return false;
        kept ||= p.body;
        return true;
      };
      await type(a.page, 'Gardé de côté');
      await expect.poll(() => kept.length, { timeout: 15000 }).toBeGreaterThan(0);
      // The same note with its addressee changed to C, then given to B: a well-formed parcel that
      // is not for the phone receiving it.
      const elsewhere = JSON.stringify({ ...JSON.parse(kept), to: codeC });
      const before = (await b.page.evaluate(() => window.__talvik!.msgs())).length;
      // Emitted straight into B's plugin, past the simulated network. The "h-" handles tell these
      // parcels from ordinary traffic when the acknowledgements are read below; the last body is
      // six million spaces.
      await b.page.evaluate(
        ([radio, other, huge]) => {
          const sim = (window as unknown as { __keluSim: Sim }).__keluSim;
          sim.emit('parcel', { body: radio, ask: '' });
          sim.emit('parcel', { body: other, ask: 'h-other' });
          sim.emit('parcel', { body: huge, ask: 'h-huge' });
        },
        [kept, elsewhere, ' '.repeat(6000000)] as const,
      );
      // `true` here speaks for C's side alone. Whether B took up the request is judged further
      // down, by its status line.
      const sent = await c.page.evaluate((to) => window.__talvik!.control(to, 'pont', { act: 'ask' }), codeB);
      expect(sent).toBe(true);
      await b.page.waitForTimeout(1000);
      expect((await b.page.evaluate(() => window.__talvik!.msgs())).length).toBe(before);
      // Sorted by handle because the order of the answers is not what is tested. The parcel for
      // another code is answered with `ok: true` although nothing was stored, as the unchanged
      // message count shows; the oversized one gets `ok: false`.
      const acks = (await callsOf(b.page, 'lanAck'))
        .filter((r) => String(r.ask).startsWith('h-'))
        .sort((x, y) => String(x.ask).localeCompare(String(y.ask)));
      expect(acks).toEqual([
        { ask: 'h-huge', ok: false },
        { ask: 'h-other', ok: true },
      ]);
      expect(await b.page.textContent('#sub')).not.toBe('en ligne · à deux');

      // The note itself was never taken: once the Wi-Fi lets it through, it arrives, once.
      net.intercept = null;
      // The text comes from A's own next attempt, not from the copies played above, hence the long
      // limit. A count of 1 also shows that the refused copies did not make B treat the real note
      // as already received.
      await expect.poll(() => copies(b.page, 'Gardé de côté'), { timeout: 45000 }).toBe(1);
      expect(await b.page.evaluate(() => window.__talvik!.booted())).toBe(true);
      expect([faults(a), faults(b), faults(c)]).toEqual([[], [], []]);
      for (const p of [a, b, c]) await p.close();
    } finally {
      net.close();
      await relay.start();
    }
  }, 150000);
});

describe('the nearby radio alone', () => {
  it('carries invitations and their answers, never a note', async () => {
    await relay.stop();
    const net = new SimNet();
    try {
      const a = await simPhone(net, 'a', 'Léa');
      const b = await simPhone(net, 'b', 'Marc');
      // Wi-Fi is taken from both before they meet, so the pairing itself has to go by radio.
      for (const label of ['a', 'b']) await net.reach(label, { wifi: false });
      await addEachOther(a.page, b.page);
      await expect.poll(() => a.page.textContent('#sub')).toBe('à côté, sans chemin');
      await type(a.page, 'Par Bluetooth ?');
      // An absence cannot be polled for: the wait gives the page time to make a wrong attempt
      // before the checks.
      await a.page.waitForTimeout(6000);
      // The whole history is compared, so a tick that came and went would show as well.
      expect(await marks(a.page)).toEqual(['en attente']);
      expect(await copies(b.page, 'Par Bluetooth ?')).toBe(0);
      expect(new Set(net.parcels.map((p) => `${p.via} ${p.kind}`))).toEqual(
        new Set(['near ask', 'near yes']),
      );
      expect((await callsOf(a.page, 'sendNear')).length).toBeGreaterThan(0);
      expect([faults(a), faults(b)]).toEqual([[], []]);
      await a.close();
      await b.close();
    } finally {
      net.close();
      await relay.start();
    }
  }, 120000);
});

describe('the switches of the local radios', () => {
  it('"Visible sur le même Wi-Fi au repos" off keeps the same Wi-Fi to the screen: with the page hidden, messages both ways go by the relay', async () => {
    const net = new SimNet();
    const a = await simPhone(net, 'a', 'Léa');
    const b = await simPhone(net, 'b', 'Marc');
    await a.page.click('#cfg');
    // Its neighbour shows the phone's battery exemption, and changes only when the phone says so.
    expect(await a.page.textContent('#setBatt')).toContain('Le téléphone peut couper l’écoute');
    // The click asks the phone and changes nothing by itself: the switch still reads "false" until
    // the emitted `state` event brings `battery: true`.
    await a.page.click('#setBatt');
    expect(await callsOf(a.page, 'askBattery')).toHaveLength(1);
    expect(await a.page.getAttribute('#setBatt', 'aria-checked')).toBe('false');
    await a.page.evaluate(() =>
      (window as unknown as { __keluSim: Sim }).__keluSim.emit('state', { background: false, battery: true }),
    );
    await expect.poll(() => a.page.textContent('#setBatt')).toContain('Exemption de batterie accordée.');
    await a.page.click('#setLan');
    await expect.poll(() => a.page.getAttribute('#setLan', 'aria-checked')).toBe('false');
    expect(await a.page.textContent('#setLan')).toContain('Seulement quand Talvik est à l’écran.');
    expect((await callsOf(a.page, 'setLan')).at(-1)).toMatchObject({ stay: false, on: false });
    await a.page.keyboard.press('Escape');
    await addEachOther(a.page, b.page);
    const [codeA, codeB] = [await me(a.page), await me(b.page)];
    // With the switch off but the page visible, the Wi-Fi is still used; this is the reference for
    // what changes once the page is hidden.
    await send(a.page, 'Écran allumé');
    expect(net.parcels.filter((p) => p.from === 'a' && p.kind === 'note')).toMatchObject([{ ok: true }]);

    await screen(a.page, false);
    // Splits the parcel list here: what follows `mark` was sent after A's page was hidden.
    const mark = net.parcels.length;
    await send(b.page, 'Tu dors ?');
    await expect.poll(() => copies(a.page, 'Tu dors ?'), { timeout: 60000 }).toBe(1);
    await send(a.page, 'Écran éteint');
    await expect.poll(() => copies(b.page, 'Écran éteint'), { timeout: 60000 }).toBe(1);
    const later = net.parcels.slice(mark).filter((p) => p.via === 'lan');
    // In a parcel `to` holds a code while `from` holds a label such as "a". Testing `to` against
    // both codes covers the two directions, and neither text may have tried the Wi-Fi.
    expect(later.filter((p) => p.to === codeA || p.to === codeB)).toEqual([]);

    await screen(a.page, true);
    await send(a.page, 'De retour');
    // Exactly one note from A since `mark`: the text sent while hidden left none, so this one is
    // "De retour", back on the Wi-Fi as soon as the page shows again.
    await expect
      .poll(() =>
        net.parcels.slice(mark).filter((p) => p.from === 'a' && p.via === 'lan' && p.kind === 'note'),
      )
      .toMatchObject([{ ok: true }]);
    expect([faults(a), faults(b)]).toEqual([[], []]);
    net.close();
    await a.close();
    await b.close();
  }, 180000);
});
