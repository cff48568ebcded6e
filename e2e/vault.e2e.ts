/*
 * Seeds records into a running page's IndexedDB, reloads, and checks what the application
 * converted, kept or refused. The application's probe tells what is in memory and the kit's own
 * WebCrypto reads tell what lies in storage, so each view checks the other. The order is to take
 * the DEK from the page, seed, then reload, because records are converted at a start. The later
 * tests drive the lock screen with a key box made here in Node, and the restart screen after the
 * simulated key store was deleted.
 */
import { webcrypto } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, waitStarted, type PhoneOptions, type TestServer, shareRig } from './harness.ts';
import { kitScript } from './vault-kit.ts';

// The vault in a real browser: what is stored is only ever sealed, records of older releases are
// converted at the first start, and the key box's forms open or refuse as they should.
let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/**
 * Opens the phone without an address first, because an init script acts on navigations that follow
 * it: the kit has to be registered before goto. Pass `started` as false when the start is expected
 * to stop at the lock screen.
 */
async function phoneWithKit(opts: PhoneOptions = {}, started = true) {
  const phone = await openPhone(browser, server, { ...opts, url: '' });
  await phone.context.addInitScript({ content: kitScript() });
  await phone.page.goto(server.url);
  if (started) await waitStarted(phone.page);
  return phone;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const textB64 = (text: string) => b64(new TextEncoder().encode(text));
const randomB64 = (n: number) => b64(webcrypto.getRandomValues(new Uint8Array(n)));
/**
 * Makes a key of the form the application gives its sealed records. Nine random bytes are 12
 * base64 characters; if two of them are `+` or `/`, 10 remain, and with the `b` and 8 base-36
 * digits of the time the key has 19 characters. BOX_ID therefore accepts a shorter random part.
 */
const boxId = () =>
  'b' +
  randomB64(9)
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 12) +
  Date.now().toString(36);
const BOX_ID = /^b[A-Za-z0-9]{1,12}[0-9a-z]{8,}$/;

/** The messages in memory, by id: which ones came back, not what else the probe tells of them. */
const probe = (page: Page) =>
  page.evaluate(() =>
    window
      .__talvik!.msgs()
      .map(({ peer, mid, kind }) => ({ peer, mid, kind }))
      .sort((a, b) => a.mid.localeCompare(b.mid)),
  );
const booted = (page: Page) => page.evaluate(() => window.__talvik!.booted());
/**
 * Sorted, so that callers can compare key sets with toEqual; they must sort their expected side
 * too.
 */
const keysOf = async (page: Page, store: string) =>
  (await page.evaluate((s) => window.__vaultKit.rows(s), store)).map((r) => r.key).sort();

/**
 * Starts the application again over the same storage, which is what sets off the conversion of
 * seeded records.
 */
async function reload(page: Page) {
  await page.reload();
  await waitStarted(page);
  expect(await booted(page)).toBe(true);
}

/**
 * The sentences differ from one another, so a hit in a scan points to one stored form.
 */
const TEXTS = {
  v3: 'On se retrouve au marché couvert à dix-huit heures, près du stand des fromages.',
  v2: 'Le train de Lyon arrive quai numéro sept, je porte un manteau vert.',
  clear: 'Code du portail : quatre-vingt-sept, puis la porte bleue au fond de la cour.',
  blob: 'Pense à rapporter le livre de recettes de grand-mère, il est sur l’étagère.',
};

/** The fixture of one start: one record of every stored form, written with the phone's own DEK. */
async function seedForms(page: Page, dek: string) {
  const me = await page.evaluate(() => window.__talvik!.me());
  const ms = Date.now() - 60000;
  // This object is copied into the page by evaluate, so the sounds and the broken record travel as
  // base64 texts instead of byte arrays.
  const fx = {
    dek,
    me,
    ms,
    keys: { text: boxId(), note: boxId(), v2: boxId(), broken: boxId() },
    audio: { note: randomB64(1500), v2: randomB64(1500), clear: randomB64(1500) },
    texts: TEXTS,
    broken: { iv: randomB64(12), ct: randomB64(80) },
  };
  const out = await page.evaluate(async (fx) => {
    const k = window.__vaultKit;
    const [p1, p2] = [await k.newCode(), await k.newCode()];
    const g1 = `${p1}-g-${fx.ms}`;
    const g2 = `${p2}-g-${fx.ms}`;
    const text = {
      peer: p1,
      mid: `${p1}-t-${fx.ms}`,
      from: p1,
      fromName: 'Ana',
      kind: 'note',
      text: fx.texts.v3,
      at: fx.ms,
      read: true,
    };
    // The message names its sound through `audio`, and the sound is sealed in the "audio" store
    // under the same key as the message itself.
    const note = {
      peer: p1,
      mid: `${g1}-1`,
      from: p1,
      kind: 'note',
      group: g1,
      index: 1,
      total: 1,
      dur: 2,
      audio: fx.keys.note,
      mime: 'audio/webm',
      at: fx.ms + 1,
    };
    // The version 2 form carries its sound inline as base64 in `bin`. The conversion has to move
    // it to the "audio" store and put `audio` in its place.
    const v2 = {
      peer: p2,
      mid: `${g2}-1`,
      from: p2,
      kind: 'note',
      group: g2,
      text: fx.texts.v2,
      bin: fx.audio.v2,
      mime: 'audio/ogg',
      dur: 2,
      at: fx.ms + 2,
    };
    // Sent by this phone, so both `mid` and `from` start from its own code. It is stored unsealed,
    // with its sound inline.
    const clear = {
      peer: p2,
      mid: `${fx.me}-t-${fx.ms}`,
      from: fx.me,
      kind: 'note',
      text: fx.texts.clear,
      bin: fx.audio.clear,
      at: fx.ms + 3,
    };
    const unb64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    // The sealed values are computed before put opens its transaction: an IndexedDB transaction
    // closes by itself while other asynchronous work is awaited. The broken record holds random
    // bytes, which fail AES-GCM authentication under this DEK.
    await k.put([
      { store: 'msgs', key: fx.keys.text, value: await k.seal(fx.dek, text) },
      { store: 'msgs', key: fx.keys.note, value: await k.seal(fx.dek, note) },
      { store: 'audio', key: fx.keys.note, value: await k.seal(fx.dek, fx.audio.note, 3, true) },
      { store: 'msgs', key: fx.keys.v2, value: await k.seal(fx.dek, v2, 2) },
      // Older releases keyed some clear records by their id.
      { store: 'msgs', key: clear.mid, value: clear },
      {
        store: 'msgs',
        key: fx.keys.broken,
        value: { v: 3, iv: unb64(fx.broken.iv), ct: unb64(fx.broken.ct) },
      },
    ]);
    return { p1, p2, text, note, v2, clear };
  }, fx);
  return { ...fx, ...out };
}

/** The needles of a raw read: every text, every audio, the private key's `d` and the DEK. */
async function secretsOf(page: Page, fx: { dek: string; audio: Record<string, string> }, texts: string[]) {
  const d = await page.evaluate((dek) => window.__vaultKit.privD(dek), fx.dek);
  // A P-256 private value is 32 bytes, which makes 43 base64url characters without padding. The
  // check matters because privD returns an empty text when `d` is missing, and an empty needle is
  // never found, so the scan would pass without testing anything.
  expect(d).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return [
    ...texts.map((t, i) => ({ name: `text ${i}`, b64: textB64(t) })),
    ...Object.entries(fx.audio).map(([name, b]) => ({ name: `audio ${name}`, b64: b })),
    { name: 'd', b64: Buffer.from(d, 'base64url').toString('base64') },
    { name: 'dek', b64: fx.dek },
  ];
}
const scan = (page: Page, needles: { name: string; b64: string }[]) =>
  page.evaluate((n) => window.__vaultKit.scan(n), needles);

describe('the vault in the browser, with the phone’s key store', () => {
  it('converts older records at one start, keeps the undecryptable one, and stores nothing readable', async () => {
    const { page, errors, close } = await phoneWithKit({ sim: 'a' });
    const dek = await page.evaluate(() => window.__vaultKit.dekOfPhone());
    const fx = await seedForms(page, dek);
    const needles = await secretsOf(page, fx, [TEXTS.v3, TEXTS.v2, TEXTS.clear]);
    // The raw read does find what lies in the clear: the record of an older release.
    expect(await scan(page, needles)).toEqual(['text 2', 'audio clear']);

    await reload(page);
    // The broken record is left out: it stays in storage but must not appear among the messages in
    // memory.
    const expected = [fx.text, fx.note, fx.v2, fx.clear]
      .map((m) => ({ peer: m.peer, mid: m.mid, kind: 'note' }))
      .sort((a, b) => a.mid.localeCompare(b.mid));
    expect(await probe(page)).toEqual(expected);

    // The version 2 record is rewritten by hydration, which does not hold the boot back.
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.__vaultKit.rows('msgs'))).find((r) => r.key === fx.keys.v2)?.v,
      )
      .toBe(3);
    const msgs = await page.evaluate(() => window.__vaultKit.rows('msgs'));
    // The seeded box keys stay as they were, so what remains is the clear record under the new key
    // it got when it was sealed.
    const fresh = msgs.map((r) => r.key).filter((k) => !Object.values(fx.keys).includes(k));
    expect(fresh).toHaveLength(1);
    const [sealedClear] = fresh as [string];
    expect(sealedClear).toMatch(BOX_ID);
    expect(msgs.map((r) => r.key)).not.toContain(fx.clear.mid);
    // The record that cannot be opened must keep its key, version, iv and ciphertext unchanged;
    // rewriting or dropping it would lose data for good.
    expect(msgs.find((r) => r.key === fx.keys.broken)).toEqual({ key: fx.keys.broken, v: 3, ...fx.broken });
    // Three sounds are expected: the note's, plus the two that were inline. The text message and
    // the broken record have none.
    expect(await keysOf(page, 'audio')).toEqual([fx.keys.note, fx.keys.v2, sealedClear].sort());

    const opened = await page.evaluate(
      async ([dek, v2, clear]) => {
        const k = window.__vaultKit;
        return {
          v2: await k.open(dek, 'msgs', v2),
          v2Audio: await k.open(dek, 'audio', v2),
          clear: await k.open(dek, 'msgs', clear),
          clearAudio: await k.open(dek, 'audio', clear),
        };
      },
      [dek, fx.keys.v2, sealedClear] as const,
    );
    expect(opened.v2).toMatchObject({ mid: fx.v2.mid, text: TEXTS.v2, audio: fx.keys.v2, mime: 'audio/ogg' });
    // A leftover `bin` would mean the sound is stored twice, once inside the message and once in
    // "audio".
    expect(opened.v2).not.toHaveProperty('bin');
    expect(opened.v2Audio).toBe(fx.audio.v2);
    expect(opened.clear).toMatchObject({
      mid: fx.clear.mid,
      from: fx.me,
      text: TEXTS.clear,
      audio: sealedClear,
    });
    expect(opened.clearAudio).toBe(fx.audio.clear);

    // A second start must find nothing left to convert: same messages, same keys. The scan comes
    // after it, with the needles taken before the conversion, so it covers the records as they
    // finally rest.
    await reload(page);
    expect(await probe(page)).toEqual(expected);
    expect(await keysOf(page, 'msgs')).toEqual(msgs.map((r) => r.key).sort());
    expect(await scan(page, needles)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the vault in the browser, web version without a code', () => {
  it('keeps the data key wrapped by a key that cannot leave, and stores nothing readable', async () => {
    const { page, errors, close } = await phoneWithKit();
    // Without a phone key store or a code, the box holds flags and no key material; the wrapped
    // DEK lies in IndexedDB. The comparison is on the raw text, so the order of the fields counts
    // as well.
    expect(await page.evaluate(() => localStorage.getItem('kelu-box'))).toBe(
      '{"v":1,"ks":false,"pin":false}',
    );
    // The page can decrypt with the wrapping key, but WebCrypto refuses to export its bytes when
    // `extractable` is false.
    const { dek, extractable } = await page.evaluate(() => window.__vaultKit.dekOfPlatform());
    expect(extractable).toBe(false);
    const me = await page.evaluate(() => window.__talvik!.me());
    const audio = { bin: randomB64(1200), blob: randomB64(1200) };
    const rows = await page.evaluate(
      async ([me, audio, texts]) => {
        const peer = await window.__vaultKit.newCode();
        const at = Date.now() - 1000;
        // First old form: received from the peer, with the sound as base64 in `bin`.
        const inline = {
          peer,
          mid: `${peer}-t-${at}`,
          from: peer,
          kind: 'note',
          text: texts.clear,
          bin: audio.bin,
          at,
        };
        // Second old form: sent by this phone, with the sound as a Blob. A Blob cannot be passed
        // through evaluate, so put builds it in the page from base64.
        const stored = {
          peer,
          mid: `${me}-t-${at}`,
          from: me,
          kind: 'note',
          text: texts.blob,
          mime: 'audio/webm',
          at: at + 1,
        };
        // One record is keyed by its message id and the other by a key unrelated to it, so the
        // conversion cannot rely on the key to tell the id.
        await window.__vaultKit.put([
          { store: 'msgs', key: inline.mid, value: inline },
          { store: 'msgs', key: 'legacy-7', value: stored, blob: { b64: audio.blob, type: 'audio/webm' } },
        ]);
        return [inline, stored].map((m) => ({ peer: m.peer, mid: m.mid, kind: 'note' }));
      },
      [me, audio, TEXTS] as const,
    );

    await reload(page);
    expect(await probe(page)).toEqual(rows.sort((a, b) => a.mid.localeCompare(b.mid)));
    const keys = await keysOf(page, 'msgs');
    expect(keys).toHaveLength(2);
    for (const k of keys) expect(k).toMatch(BOX_ID);
    // Both messages had a sound, and each sound is stored under its message's key, so the two
    // stores hold the same keys.
    expect(await keysOf(page, 'audio')).toEqual(keys);

    // The DEK read before the reload still has to open the private key here, since privD throws on
    // a failed decryption. That also shows the restart kept the same data key.
    const needles = await secretsOf(page, { dek, audio }, [TEXTS.clear, TEXTS.blob]);
    expect(await scan(page, needles)).toEqual([]);
    // A private JWK written in the clear would show up by its property name `d`, even if its value
    // were not among the needles.
    const names = await page.evaluate(() => window.__vaultKit.settingNames());
    expect(names).not.toContain('raw');
    expect(names).not.toContain('d');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the code form of the key box', () => {
  /** A code-form box over these DEK bytes, made with WebCrypto as the page would. */
  async function codeBox(code: string, dek: Uint8Array): Promise<string> {
    // PBKDF2 turns the code into 256 bits, those bits become an AES-GCM key, and that key seals
    // the DEK. The count stored as `n` must equal the iterations used here, or the right code
    // would derive another key and the box would not open.
    const s = webcrypto.subtle;
    const salt = webcrypto.getRandomValues(new Uint8Array(16));
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const base = await s.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
    const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 120000 }, base, 256);
    const wrap = await s.importKey('raw', bits, 'AES-GCM', false, ['encrypt']);
    const ct = new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv }, wrap, dek));
    return JSON.stringify({
      v: 1,
      ks: false,
      pin: true,
      n: 120000,
      salt: b64(salt),
      iv: b64(iv),
      ct: b64(ct),
    });
  }

  /** The lock record of this code, its verifier made as the page makes it. */
  async function lockOf(code: string): Promise<string> {
    // The salt must differ from the box's. Code, hash, iterations and length are the same in both
    // derivations, so a shared salt would make `h`, which is stored in the clear, identical to the
    // key that wraps the DEK.
    const s = webcrypto.subtle;
    const salt = webcrypto.getRandomValues(new Uint8Array(16));
    const base = await s.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
    const h = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 120000 }, base, 256);
    return JSON.stringify({ s: b64(salt), h: b64(new Uint8Array(h)), n: 120000 });
  }

  it('asks for a code of the right form, refuses a wrong one and opens with the right one', async () => {
    const dek = webcrypto.getRandomValues(new Uint8Array(32));
    const lock = await lockOf('1234');
    // Box and lock are made from the same code and must both be in the settings before the page
    // starts. The start then stops at the lock screen, hence the false.
    const { page, errors, close } = await phoneWithKit(
      { settings: { 'kelu-box': await codeBox('1234', dek), 'kelu-lock': lock } },
      false,
    );
    await page.waitForSelector('#lock:not([hidden])');
    const tryCode = async (code: string) => {
      await page.fill('#lockPin', code);
      await page.click('#lockForm button[type=submit]');
    };
    // Waits for the message instead of reading it at once, because a code is checked
    // asynchronously.
    const lockErr = (text: string) =>
      page.waitForFunction((t) => document.getElementById('lockErr')?.textContent === t, text);

    // Three digits fail on form alone, while `9999` has a valid form and fails against the
    // verifier, so the two refusals carry different messages.
    await tryCode('123');
    await lockErr('De 4 à 12 chiffres.');
    await tryCode('9999');
    await lockErr('Code incorrect.');
    expect(await booted(page)).toBe(false);

    await tryCode('1234');
    await page.waitForFunction(() => window.__talvik!.booted());
    // The raw public point has 65 bytes, which makes 87 base64url characters without padding. Only
    // the box and the lock were seeded, so this identity was created after the unlock.
    expect(await page.evaluate(() => window.__talvik!.me())).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // Only the code wraps the key: no copy of it anywhere else.
    expect(await scan(page, [{ name: 'dek', b64: b64(dek) }])).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('restart from zero when the phone’s key store lost the vault key', () => {
  it('removes exactly the listed settings and the database, keeps the rest, and starts a new code', async () => {
    const { page, context, close } = await phoneWithKit({
      sim: 'a',
      settings: { 'kelu-theme': 'light', 'kelu-name': 'Zoé', 'kelu-mode': 'audio', 'kelu-days': '7' },
    });
    const before = await page.evaluate(() => window.__talvik!.me());
    expect(before).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The settings that the restart must remove. Theme, name, mode and days, seeded above, are not
    // in it and have to survive.
    const listed = [
      'kelu-box',
      'kelu-priv-box',
      'kelu-priv',
      'kelu-id',
      'kelu-contacts',
      'kelu-lock',
      'kelu-lock-fail',
      'kelu-avatar',
      'kelu-gate-out',
      'kelu-reads',
      'kelu-seen',
      'kelu-gone',
      'kelu-ephpos',
      'kelu-push',
    ];
    // Keys that already hold a value are left alone, so the real box stays and the next start
    // fails on the lost key instead of looking like a first start.
    await page.evaluate(async (listed) => {
      // Every listed key holds something; an unreadable lock record is no lock, so the start goes on.
      for (const k of listed)
        if (localStorage.getItem(k) === null) localStorage.setItem(k, k === 'kelu-lock' ? '{}' : '[]');
      // Gives the database something to lose, so that the empty store checked at the end proves a
      // deletion.
      await window.__vaultKit.put([{ store: 'msgs', key: 'marker', value: { v: 3 } }]);
      // Data restored on another phone: its key store never held this vault's key.
      await new Promise((r) => (indexedDB.deleteDatabase('kelu-sim-keystore').onsuccess = r));
    }, listed);
    // Taken once the listed keys are filled in, so it names both the settings to remove and those
    // to keep.
    const kept = await page.evaluate(() => Object.keys(localStorage).sort());
    // What the settings hold when the page comes back, before the application writes anything.
    await context.addInitScript(() => {
      // Runs on every page load, so the reload made by the restart overwrites the value of the
      // earlier one. Reading localStorage directly at the end would not do, as the new start has
      // written its own settings by then.
      (window as unknown as { keysAtStart: string[] }).keysAtStart = Object.keys(localStorage).sort();
    });

    await page.reload();
    await page.waitForSelector('#restart:not([hidden])');
    expect(await booted(page)).toBe(false);
    // The app's own confirmation sheet asks; "Annuler" changes nothing, "Confirmer" starts again.
    await page.click('#restartGo');
    await page.waitForSelector('#confirmSheet:not([hidden])');
    expect(await page.$eval('#cfTitle', (el) => el.textContent)).toBe(
      'Effacer les données illisibles de Talvik et repartir de zéro ?',
    );
    await page.click('#cfNo');
    // Cancelling has to leave the restart screen usable, which the second click below relies on.
    expect(await page.isHidden('#confirmSheet')).toBe(true);
    expect(await booted(page)).toBe(false);
    await page.click('#restartGo');
    await page.waitForSelector('#confirmSheet:not([hidden])');
    // The wait is set up before the click; the other way round, a quick reload could fire its load
    // event unseen.
    await Promise.all([page.waitForEvent('load'), page.click('#cfOk')]);
    await waitStarted(page);

    expect(await page.evaluate(() => (window as unknown as { keysAtStart: string[] }).keysAtStart)).toEqual(
      kept.filter((k) => !listed.includes(k)),
    );
    expect(await booted(page)).toBe(true);
    expect(await keysOf(page, 'msgs')).toEqual([]);
    const after = await page.evaluate(() => [
      window.__talvik!.me(),
      localStorage.getItem('kelu-theme'),
      localStorage.getItem('kelu-name'),
      document.documentElement.dataset.theme,
    ]);
    expect(after[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // A new code shows that a new identity was made and the old one was not recovered.
    expect(after[0]).not.toBe(before);
    // The stored theme and name survive, and the data attribute shows that the kept theme is also
    // applied.
    expect(after.slice(1)).toEqual(['light', 'Zoé', 'light']);
    await close();
  });
});
