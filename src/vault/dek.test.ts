/*
 * Runs the vault's whole cycle on in-memory stores: making or opening the data key, closing, and
 * restarting from zero. A new app over the same `env` stands for the next start, so whatever it
 * can open must have come from the stores. The stored box in "kelu-box" decides how the key is
 * opened: by the native key store, by a code, or by a wrapped copy in the protected store.
 * Failures are checked by their kind, and a recorded list of UI calls shows the order of what the
 * user sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { blankApp as createApp } from '../kernel/app.ts';
import { failure, type FailKind } from '../kernel/fail.ts';
import type { KeluPhone } from '../bridge/phone.ts';
import type { Env } from '../kernel/env.ts';
import { MemoryDb, memoryEnv, MemoryKeys, MemoryText } from '../kernel/memory-env.ts';
import { quietUi, type Ui } from '../kernel/ui.ts';
import { fromB64, toB64 } from './bytes.ts';
import { closeVault, persistDek, readyDek, restartGo, sealDek, showRestart } from './index.ts';
import { DEK_ENTRY } from './protected.ts';
import { RESTART_ASK, RESTART_KEYS } from './restart.ts';
import { rowToLive } from './row.ts';

/**
 * Thirty-two distinct bytes, 1 to 32: the length of an AES-256 key, and a pattern that a search
 * through stored bytes cannot match by chance.
 */
const DEK = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/** The data key in use, compared by its raw bytes. */
async function rawOf(key: CryptoKey | null): Promise<Uint8Array> {
  // Fails loudly, so that two missing keys can never compare as equal.
  if (!key) throw new Error('no key');
  return new Uint8Array(await crypto.subtle.exportKey('raw', key));
}

/** A native plugin as the shell offers it: its key store wraps with a key the page never sees. */
function nativePhone(): KeluPhone & { lost(): void } {
  let hw: CryptoKey | null = null;
  // The wrapping key is made at the first seal and reused after that. It is not extractable, so
  // callers only get wrapped bytes from it, as with a hardware store.
  const hwKey = async () =>
    (hw ??= await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
  return {
    vaultSeal: vi.fn(async (a?: { b64: string }) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await hwKey(), fromB64(a!.b64));
      return { iv: toB64(iv), ct: toB64(new Uint8Array(ct)) };
    }),
    vaultOpen: async (a?: { iv: string; ct: string }) => {
      // Covers both a store that never sealed anything and one whose key was lost. The message is
      // the failure kind that `readyDek` must pass on.
      if (!hw) throw new Error('absent');
      const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(a!.iv) }, hw, fromB64(a!.ct));
      return { b64: toB64(new Uint8Array(pt)) };
    },
    lost() {
      hw = null;
    },
  };
}

/** A second start on the same phone: same stores, fresh state. */
const again = (env: Env) => createApp(env);

describe('readyDek', () => {
  // Columns: the case, the stored box, the native plugin or null, the code entered, and the
  // failure kind expected. A missing code gives "code", a lost native key "absent", and the other
  // unusable boxes "coffre".
  it.each([
    ['a box of another version', '{"v":2,"ks":false,"pin":false}', null, null, 'coffre'],
    ['unreadable JSON', '{"v":1,', null, null, 'coffre'],
    [
      'a key-store box without the native plugin',
      '{"v":1,"ks":true,"iv":"AA==","ct":"AA=="}',
      null,
      null,
      'coffre',
    ],
    ['a platform box whose key is missing', '{"v":1,"ks":false,"pin":false}', null, null, 'coffre'],
    ['a box of no known form', '{"v":1}', null, null, 'coffre'],
    [
      'a code box and no code',
      '{"v":1,"ks":false,"pin":true,"n":1,"salt":"","iv":"","ct":""}',
      null,
      null,
      'code',
    ],
    [
      'a native answer without b64',
      '{"v":1,"ks":true,"iv":"a","ct":"b"}',
      { vaultOpen: async () => ({}) },
      null,
      'coffre',
    ],
    [
      'the native key store lost the key',
      '{"v":1,"ks":true,"iv":"a","ct":"b"}',
      {
        vaultOpen: async () => {
          throw new Error('absent');
        },
      },
      null,
      'absent',
    ],
  ] as [string, string, KeluPhone | null, string | null, string][])(
    'fails on %s',
    async (_, box, phone, pin, kind) => {
      const env = memoryEnv({ phone });
      // With a box already stored, `readyDek` has to open it. Making a new key instead would leave
      // the records sealed under the old one unreadable.
      env.settings.set('kelu-box', box);
      const app = createApp(env);
      await expect(readyDek(app, pin)).rejects.toThrow(failure(kind as FailKind));
      // A failed opening leaves no key behind, so the app cannot go on as if the vault were open.
      expect(app.dekKey).toBeNull();
    },
  );

  it('refuses a code of 3 digits before deriving anything', async () => {
    const env = memoryEnv();
    await persistDek(createApp(env), DEK, '123456');
    // The spy starts after the box is written, so it sees only calls made by the opening.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    try {
      await expect(readyDek(again(env), '123')).rejects.toThrow('code');
      expect(derive).not.toHaveBeenCalled();
    } finally {
      // `crypto.subtle` is shared by the whole test file, so the spy is taken off even when a
      // check above fails.
      derive.mockRestore();
    }
  });

  it('opens a code box with its code only', async () => {
    const env = memoryEnv();
    await persistDek(createApp(env), DEK, '123456');
    const box = JSON.parse(env.settings.get('kelu-box')!);
    expect(box).toMatchObject({ v: 1, ks: false, pin: true, n: 120000 });
    // The salt and the nonce are stored beside the sealed key because opening needs both again.
    // Neither is secret; 12 bytes is the nonce length `gcmSeal` uses.
    expect(fromB64(box.salt)).toHaveLength(16);
    expect(fromB64(box.iv)).toHaveLength(12);

    const app = again(env);
    await readyDek(app, '123456');
    expect(await rawOf(app.dekKey)).toEqual(DEK);
    // A wrong code of valid length cannot yield a wrong key, since AES-GCM refuses to decrypt. The
    // failure is "coffre", the same kind as for a damaged box, while a code that is too short
    // gives "code".
    await expect(readyDek(again(env), '654321')).rejects.toThrow('coffre');
  });

  it('makes a key at first start and finds the same one at the next, with no key bytes in the settings', async () => {
    const env = memoryEnv();
    const first = createApp(env);
    await readyDek(first, null);
    // An exact comparison: any additional field, such as the `raw` key of older boxes, would fail
    // it.
    expect(JSON.parse(env.settings.get('kelu-box')!)).toEqual({ v: 1, ks: false, pin: false });
    const dek = await rawOf(first.dekKey);

    const next = again(env);
    await readyDek(next, null);
    expect(await rawOf(next.dekKey)).toEqual(dek);
    // Searches all stored values at once. Base64 has no character that JSON escapes, so the key
    // would appear here unchanged if a setting held it.
    const kept = JSON.stringify([...(env.settings as MemoryText).map.values()]);
    expect(kept).not.toContain(toB64(dek));
  });

  it('moves the key of an older platform box out of the settings', async () => {
    const env = memoryEnv();
    env.settings.set('kelu-box', JSON.stringify({ v: 1, ks: false, pin: false, raw: toB64(DEK) }));
    const app = createApp(env);
    await readyDek(app, null);
    expect(await rawOf(app.dekKey)).toEqual(DEK);
    expect(JSON.parse(env.settings.get('kelu-box')!)).toEqual({ v: 1, ks: false, pin: false });

    // The protected entry holds the key wrapped, never its bytes.
    const entry = (env.keys as MemoryKeys).map.get(DEK_ENTRY) as { wrap: CryptoKey; ct: Uint8Array };
    // The wrapping key is stored as a key object that cannot be exported, so reading the entry
    // gives no key bytes. The next check looks for the 32 bytes in the ciphertext itself.
    expect(entry.wrap.extractable).toBe(false);
    expect(Buffer.from(entry.ct).includes(Buffer.from(DEK))).toBe(false);

    // The settings no longer hold the key, so this start can only succeed through the protected
    // entry. It proves the move was complete.
    const next = again(env);
    await readyDek(next, null);
    expect(await rawOf(next.dekKey)).toEqual(DEK);
  });

  it('opens an older platform box even when its key cannot be moved yet', async () => {
    const env = memoryEnv();
    const box = JSON.stringify({ v: 1, ks: false, pin: false, raw: toB64(DEK) });
    env.settings.set('kelu-box', box);
    // Simulates a full store: the protected entry cannot be written.
    env.keys.put = () => Promise.reject(new Error('quota'));
    const app = createApp(env);
    await readyDek(app, null);
    expect(await rawOf(app.dekKey)).toEqual(DEK);
    // The old box is then the only copy of the key and must stay untouched, byte for byte. The
    // settings may be rewritten only after the protected entry is stored.
    expect(env.settings.get('kelu-box')).toBe(box);
  });

  it('goes through the native key store and surfaces its "absent"', async () => {
    const phone = nativePhone();
    const env = memoryEnv({ phone });
    const first = createApp(env);
    await readyDek(first, null);
    expect(JSON.parse(env.settings.get('kelu-box')!)).toMatchObject({ v: 1, ks: true });
    // With the native store in use, no second wrapped copy may lie in the protected store.
    expect((env.keys as MemoryKeys).map.size).toBe(0);

    const next = again(env);
    await readyDek(next, null);
    expect(await rawOf(next.dekKey)).toEqual(await rawOf(first.dekKey));

    phone.lost();
    // A lost native key must surface as a failure. Quietly making a new key would hide that the
    // existing records can no longer be opened.
    await expect(readyDek(again(env), null)).rejects.toThrow(failure('absent'));
  });

  it('keeps the key-store form in the native app when a code is set', async () => {
    const phone = nativePhone();
    const app = createApp(memoryEnv({ phone }));
    const box = JSON.parse(await sealDek(app, DEK, '1234'));
    // The exact match shows that the code left no trace: the box has no `pin`, `n` or `salt`, and
    // the native store alone guards the key.
    expect(box).toEqual({ v: 1, ks: true, iv: expect.any(String), ct: expect.any(String) });
    expect(phone.vaultSeal).toHaveBeenCalledOnce();
  });

  it('removes the protected copy once a code box is written over the platform form', async () => {
    const env = memoryEnv();
    await readyDek(createApp(env), null);
    // Checks the starting point, without which the absence checked at the end would mean nothing.
    expect((env.keys as MemoryKeys).map.has(DEK_ENTRY)).toBe(true);
    await persistDek(createApp(env), DEK, '1234');
    // A copy left here would let the key be opened without the code, and the code box would
    // protect nothing.
    expect((env.keys as MemoryKeys).map.has(DEK_ENTRY)).toBe(false);
  });
});

/**
 * All UI calls go into one list, so a test can check their order and number together. `over` comes
 * last, so a test can replace any of them.
 */
function recordingUi(over: Partial<Ui> = {}) {
  const calls: string[] = [];
  const ui: Ui = {
    ...quietUi(),
    paintList: () => calls.push('list'),
    paintChat: () => calls.push('chat'),
    showRestart: () => calls.push('restart'),
    reload: () => calls.push('reload'),
    ...over,
  };
  return { ui, calls };
}

describe('closeVault', () => {
  async function openApp(ui: Ui) {
    // Both operations return promises because `closeVault` attaches a `catch` to what they give
    // back.
    const phone = { lanLocked: vi.fn(async () => ({})), clearExport: vi.fn(async () => ({})) };
    const dropped: string[] = [];
    const app = createApp(memoryEnv({ phone, dropUrl: (u) => dropped.push(u) }), ui);
    await readyDek(app, null);
    // Set by hand, as these tests open only the key. `closeVault` acts when either the key or this
    // flag is present.
    app.booted = true;
    // The test keeps its own reference to this message, so it can look at it after the thread's
    // list has been replaced.
    const m = rowToLive({ mid: 'm1', peer: 'P', from: 'P', kind: 'note', text: 'secret' });
    m.url = 'mem:1';
    m.blob = new Blob(['audio']);
    app.threads.set('P', { msgs: [m] } as never);
    app.aesCache.set('P', Promise.resolve(app.dekKey!));
    return { app, m, phone, dropped };
  }

  it('forgets keys, media and texts and empties the views', async () => {
    const { ui, calls } = recordingUi();
    const { app, m, phone, dropped } = await openApp(ui);
    closeVault(app);
    expect(app.booted).toBe(false);
    expect([app.dekKey, app.privKey, app.pubJwk]).toEqual([null, null, null]);
    expect(app.aesCache.size).toBe(0);
    expect(app.threads.get('P')!.msgs).toEqual([]);
    // Emptying the list would not be enough: code still holding the message object would keep its
    // text and audio. So the fields themselves are cleared, and the media URL is released before
    // it is blanked.
    expect([m.url, m.blob, m.text]).toEqual(['', null, '']);
    expect(dropped).toEqual(['mem:1']);
    expect(phone.lanLocked).toHaveBeenCalledWith({ on: true });
    expect(phone.clearExport).toHaveBeenCalledOnce();
    expect(calls).toEqual(['list', 'chat']);
  });

  it('does nothing while recording, or when the vault is neither open nor booted', async () => {
    const { ui, calls } = recordingUi();
    const { app, phone } = await openApp(ui);
    // A running recording still needs the data key for its slices, so closing must return before
    // it touches anything.
    app.rec.on = true;
    closeVault(app);
    expect(app.dekKey).not.toBeNull();
    expect(app.threads.get('P')!.msgs).toHaveLength(1);

    app.rec.on = false;
    closeVault(app);
    // The first closing cleared both the key and `booted`, so this one returns at once. That is
    // why the native lock and both paints are counted only once below.
    closeVault(app);
    expect(phone.lanLocked).toHaveBeenCalledOnce();
    expect(calls).toEqual(['list', 'chat']);
  });
});

describe('restart from zero', () => {
  async function lostPhone(ui: Ui, db = new MemoryDb()) {
    const env = memoryEnv({ db });
    // Each key to be erased gets a value first, so one that the restart missed would show up among
    // the settings left over.
    for (const k of RESTART_KEYS) env.settings.set(k, 'x');
    env.settings.set('kelu-theme', 'light');
    env.settings.set('kelu-name', 'Lina');
    env.settings.set('kelu-mode', 'audio');
    await env.keys.put(DEK_ENTRY, { any: 1 });
    await env.db.put('msgs', 'b1', { v: 3 });
    return createApp(env, ui);
  }

  it('erases what cannot be read, keeps the preferences, then reloads', async () => {
    const { ui, calls } = recordingUi({ confirm: vi.fn(async () => true) });
    const app = await lostPhone(ui);
    await restartGo(app);
    expect(ui.confirm).toHaveBeenCalledWith(RESTART_ASK);
    const left = (app.env.settings as MemoryText).map;
    // Compared as a whole: the three preferences must survive, and nothing else may remain or be
    // newly written.
    expect(Object.fromEntries(left)).toEqual({
      'kelu-theme': 'light',
      'kelu-name': 'Lina',
      'kelu-mode': 'audio',
    });
    expect((app.env.keys as MemoryKeys).map.size).toBe(0);
    expect(await app.env.db.rows('msgs')).toEqual([]);
    expect(calls).toEqual(['reload']);
  });

  it('reloads even when the database cannot be deleted', async () => {
    const db = new MemoryDb();
    // Stands for a database that cannot be deleted, for instance because another page holds it
    // open.
    db.drop = () => Promise.reject(new Error('blocked'));
    const { ui, calls } = recordingUi({ confirm: async () => true });
    await restartGo(await lostPhone(ui, db));
    // The reload must not depend on the deletion, or the user would stay on a page whose vault
    // cannot be opened.
    expect(calls).toEqual(['reload']);
  });

  it('changes nothing when the user says no, and offers itself once per page', async () => {
    const { ui, calls } = recordingUi({ confirm: async () => false });
    const app = await lostPhone(ui);
    await restartGo(app);
    expect(app.env.settings.get('kelu-box')).toBe('x');
    showRestart(app);
    showRestart(app);
    // Two offers paint only one, and the refused restart before them caused no reload.
    expect(calls).toEqual(['restart']);
  });
});
