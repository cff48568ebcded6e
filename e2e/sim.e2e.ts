/*
 * Exercises the simulated phone plugin from inside real pages, first alone and then in pairs
 * joined by one `SimNet`. Tests call plugin methods through `page.evaluate`; for a pair, `SimNet`
 * turns those calls into events in the other page, where `hear` collects them and `heard` reads
 * them back. Listeners must be in place before the calls under test, because with the beacons off
 * `SimNet` does not repeat a missed event.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, type Phone, type TestServer, shareRig } from './harness.ts';
import { SimNet } from './sim-net.ts';

// The simulated phone is tested on a bare page of the server's origin, without the application, so
// that only the test's own listeners answer.
let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

type Rec = Record<string, unknown>;
/**
 * An intersection, because `addListener` takes two arguments and does not fit the index signature
 * that covers the other methods.
 */
type Plugin = Record<string, (arg?: Rec) => Promise<Rec>> & {
  addListener(e: string, fn: (d: Rec) => void): Promise<{ remove(): Promise<void> }>;
};
declare global {
  interface Window {
    Capacitor?: { Plugins: { KeluPhone: Plugin } };
    /**
     * The `Rec` part lets a test set undeclared switches such as `absent`.
     */
    __keluSim: Rec & { calls: { op: string; arg: Rec }[]; emit(e: string, d?: Rec): number; heard?: Rec[] };
  }
}

async function barePhone(label: string, net?: SimNet): Promise<Phone> {
  const phone = await openPhone(browser, server, { sim: label, net, url: '' });
  // The route has to exist before `goto`. It sits on the context, so it also answers the reload in
  // the vault test.
  await phone.context.route(server.url + 'bare', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await phone.page.goto(server.url + 'bare');
  return phone;
}

/** Records every event of these kinds in `__keluSim.heard`; parcels with an ask are acknowledged. */
const hear = (page: Page, events: string[], ack = true) =>
  page.evaluate(
    async ([events, ack]) => {
      const kp = window.Capacitor!.Plugins.KeluPhone;
      window.__keluSim.heard = [];
      for (const e of events as string[]) {
        await kp.addListener(e, (d) => {
          window.__keluSim.heard!.push({ e, ...d });
          // Only Wi-Fi parcels carry a non-empty `ask`; nearby ones have "" and get no answer.
          // `SimNet.send` holds the sender's result until this `lanAck` arrives, or gives false
          // after 5 seconds.
          if (e === 'parcel' && d.ask) void kp.lanAck({ ask: d.ask, ok: ack });
        });
      }
    },
    [events, ack] as const,
  );
const heard = (page: Page) => page.evaluate(() => window.__keluSim.heard ?? []);

describe('the simulated phone', () => {
  it('records every call, answers with plausible records and delivers emitted events', async () => {
    const { page, close } = await barePhone('a');
    const out = await page.evaluate(async () => {
      const kp = window.Capacitor!.Plugins.KeluPhone;
      const got: Rec[] = [];
      const h = await kp.addListener('state', (d) => got.push(d));
      const res = {
        radios: await kp.radios(),
        token: await kp.pushToken(),
        bio: await kp.canBio(),
        listeners: window.__keluSim.emit('state', { background: true }),
      };
      await h.remove();
      // Emitted after the listener is removed, so `got` must still hold just the first record.
      window.__keluSim.emit('state', { background: false });
      return { ...res, got, calls: window.__keluSim.calls.map((c) => c.op) };
    });
    expect(out).toEqual({
      radios: { wifi: true, bluetooth: true, bluetoothThere: true, nfc: false, nfcThere: false },
      token: { token: 'sim-token-a' },
      bio: { ok: false },
      listeners: 1,
      got: [{ background: true }],
      calls: ['radios', 'pushToken', 'canBio'],
    });
    await close();
  });

  it('keeps its vault key across reloads, and loses it on the absent switch', async () => {
    const { page, close } = await barePhone('a');
    const sealed = await page.evaluate(() =>
      window.Capacitor!.Plugins.KeluPhone.vaultSeal({ b64: 'AAECAwQ=' }),
    );
    // Sixteen base64 characters without padding carry 96 bits, so the iv is 12 bytes long.
    expect(sealed.iv).toMatch(/^[A-Za-z0-9+/]{16}$/);
    await page.reload();
    expect(await page.evaluate((box) => window.Capacitor!.Plugins.KeluPhone.vaultOpen(box), sealed)).toEqual({
      b64: 'AAECAwQ=',
    });
    // Both outcomes become strings inside the page, so the bare error message can be compared
    // without what Playwright adds to an error crossing `evaluate`.
    const absent = await page.evaluate(async (box) => {
      window.__keluSim.absent = true;
      return window.Capacitor!.Plugins.KeluPhone.vaultOpen(box).then(
        () => 'opened',
        (e: Error) => e.message,
      );
    }, sealed);
    expect(absent).toBe('absent');
    await close();
  });

  it('carries announcements and parcels between two phones over the same Wi-Fi and the nearby radio', async () => {
    // With beacons on, `a` would be heard again every 4 seconds and the exact event list below
    // would depend on how fast the test runs.
    const net = new SimNet({ beacon: false });
    const a = await barePhone('a', net);
    const b = await barePhone('b', net);
    await hear(b.page, ['lan', 'lanGone', 'near', 'parcel']);
    await hear(a.page, ['lan'], false);
    const send = (page: Page, op: string, arg: Rec) =>
      page.evaluate(([op, arg]) => window.Capacitor!.Plugins.KeluPhone[op as string](arg as Rec), [
        op,
        arg,
      ] as const);

    await send(a.page, 'setLan', { stay: true, on: true, id: 'codeA', name: 'Ana', x: '', y: '' });
    await send(a.page, 'setNear', { id: 'codeA', name: 'Ana', x: '', y: '' });
    await send(b.page, 'setLan', { stay: true, on: true, id: 'codeB', name: 'Bo', x: '', y: '' });
    // A phone never hears its own announcement, so `a` has only Bo's. `b` joined second, which
    // gives it index 2 and port 7002.
    expect(await heard(a.page)).toEqual([{ e: 'lan', id: 'codeB', name: 'Bo', ...net.where('b') }]);

    expect(await send(a.page, 'sendLan', { id: 'codeB', body: '{"n":1}' })).toEqual({ ok: true });
    expect(await send(a.page, 'sendNear', { id: 'codeB', body: '{"n":2}' })).toEqual({ ok: true });
    expect(await send(a.page, 'sendLan', { id: 'nobody', body: '{"n":3}' })).toEqual({ ok: false });
    // A phone that answers "not stored" leaves the parcel with its sender.
    expect(await send(b.page, 'sendLan', { id: 'codeA', body: '{"n":4}' })).toEqual({ ok: false });

    await net.reach('b', { wifi: false });
    // Refused before anything is emitted, since one end is off the Wi-Fi and no two-phone network
    // links them; `b` therefore records no third parcel.
    expect(await send(a.page, 'sendLan', { id: 'codeB', body: '{"n":5}' })).toEqual({ ok: false });
    await net.reach('b', { wifi: true });
    // Not to stay with the screen off: still there while it is on, gone while it is off.
    await send(a.page, 'setLan', { stay: false, on: false, id: 'codeA', name: 'Ana', x: '', y: '' });
    await a.page.evaluate(() => window.__keluSim.emit('state', { background: true }));
    await a.page.evaluate(() => window.__keluSim.emit('state', { background: false }));

    const got = await heard(b.page);
    // After the two parcels, `lanGone` and `lan` come from `b` leaving and rejoining the Wi-Fi.
    // The next `lan` is `a` announcing itself again through `setLan`, and the last pair is `a`
    // going to the background and coming back.
    expect(got.map((r) => r.e)).toEqual([
      'lan',
      'near',
      'parcel',
      'parcel',
      'lanGone',
      'lan',
      'lan',
      'lanGone',
      'lan',
    ]);
    expect(got[0]).toMatchObject({ id: 'codeA', name: 'Ana', ...net.where('a') });
    expect(got[1]).toEqual({ e: 'near', id: 'codeA', name: 'Ana' });
    // The ask is the sender's label and a counter, here `a-1`; the test only needs it to be
    // non-empty.
    expect(got[2]).toMatchObject({ body: '{"n":1}', ask: expect.stringMatching(/.+/) });
    expect(got[3]).toEqual({ e: 'parcel', body: '{"n":2}', ask: '' });
    await a.close();
    await b.close();
  });

  it('lets a phone that starts listening hear who is already there', async () => {
    const net = new SimNet({ beacon: false });
    const a = await barePhone('a', net);
    const b = await barePhone('b', net);
    await a.page.evaluate(() =>
      window.Capacitor!.Plugins.KeluPhone.setLan({ on: true, id: 'codeA', name: 'Ana' }),
    );
    // Registered after `a` announced itself, so that first event is not in the list. The one
    // record expected below comes from `startListen`.
    await hear(b.page, ['lan']);
    await b.page.evaluate(() => window.Capacitor!.Plugins.KeluPhone.startListen());
    expect(await heard(b.page)).toEqual([{ e: 'lan', id: 'codeA', name: 'Ana', ...net.where('a') }]);
    await a.close();
    await b.close();
  });
});
