/*
 * Checks the code lock from the outside: the stored verifier, the growing waits after wrong codes,
 * and the change of the data key's box when a code is set or removed. What persists lives in the
 * settings and key storage of one env, so a second blankApp on that env acts as a reload with
 * fresh memory. Time comes from a clock that the tests move by hand, so none of them really waits.
 * Order matters inside the longer tests, where a step starts from the failures or the box left by
 * the one before.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeluPhone } from '../bridge/phone.ts';
import { blankApp } from '../kernel/app.ts';
import { failKind } from '../kernel/fail.ts';
import type { Env } from '../kernel/env.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { App } from '../kernel/state.ts';
import { fromB64, toB64 } from './bytes.ts';
import { importDek } from './crypt.ts';
import { readyDek } from './dek.ts';
import {
  checkPin,
  FAIL_KEY,
  LOCK_KEY,
  lockRec,
  lockRecord,
  pinWait,
  pinWaitText,
  readFails,
  sameBytes,
  swapLock,
  waitAfter,
  waitText,
} from './lock.ts';
import { derivePin } from './pin.ts';
import { DEK_ENTRY } from './protected.ts';

/**
 * 32 bytes counting down from 200 to 169: a fixed key, so a round trip through the box can be
 * compared byte for byte.
 */
const DEK = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

/** A phone whose clock the test moves. */
function phoneAt(start = 1_000_000): { env: Env; app: App; clock: { t: number } } {
  const clock = { t: start };
  const env = memoryEnv({ now: () => clock.t });
  return { env, app: blankApp(env), clock };
}

async function rawOf(app: App): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.exportKey('raw', app.dekKey!));
}

/**
 * Puts the key straight into the state without going through readyDek, so the test itself decides
 * what box the settings hold.
 */
async function openWith(app: App, raw = DEK): Promise<void> {
  app.dekKey = await importDek(app, raw);
}

describe('the verifier', () => {
  it('is a salted PBKDF2 of 120000 iterations that never holds the code, and only the right code matches', async () => {
    const { app } = phoneAt();
    const text = await lockRecord(app, '482913');
    expect(text).not.toContain('482913');
    const rec = JSON.parse(text) as { s: string; h: string; n: number };
    expect(Object.keys(rec).sort()).toEqual(['h', 'n', 's']);
    expect([fromB64(rec.s).length, fromB64(rec.h).length, rec.n]).toEqual([16, 32, 120000]);
    expect(toB64(await derivePin(app, '482913', fromB64(rec.s), 120000))).toBe(rec.h);
    // A fresh salt every time: the same code never gives the same record.
    expect(JSON.parse(await lockRecord(app, '482913')).s).not.toBe(rec.s);

    app.env.settings.set(LOCK_KEY, text);
    expect(await checkPin(app, '482914')).toBe(false);
    expect(await checkPin(app, '482913')).toBe(true);
  });

  // Each text spoils one thing. Zero is a number but no usable iteration count for PBKDF2, and the
  // last one is JSON cut short, whose parse error has to end as null and not as a throw.
  it.each([
    ['n = 0', '{"s":"c2FsdA==","h":"aGFzaA==","n":0}'],
    ['no salt', '{"h":"aGFzaA==","n":120000}'],
    ['a number for h', '{"s":"c2FsdA==","h":5,"n":120000}'],
    ['unreadable text', '{"s":'],
  ])('a record with %s is no lock', (_case, text) => {
    const { app } = phoneAt();
    app.env.settings.set(LOCK_KEY, text);
    expect(lockRec(app)).toBeNull();
  });

  it('compares bytes only when they are the same length and equal everywhere', () => {
    const a = Uint8Array.from([1, 2, 3, 4]);
    expect(sameBytes(a, Uint8Array.from([1, 2, 3, 4]))).toBe(true);
    expect(sameBytes(a, Uint8Array.from([1, 2, 3, 5]))).toBe(false);
    expect(sameBytes(a, Uint8Array.from([0, 2, 3, 4]))).toBe(false);
    // A prefix of the first array: comparing over the shorter length alone would call them equal.
    expect(sameBytes(a, Uint8Array.from([1, 2, 3]))).toBe(false);
  });
});

describe('the waits after wrong codes', () => {
  // The waits fit 30 s at the fifth wrong code, doubled for each one after it and capped at an
  // hour: 11 codes give 30 s × 64 = 1920 s, and 12 would give 3840 s, cut to 3600 s.
  it.each([
    [4, 0],
    [5, 30000],
    [6, 60000],
    [7, 120000],
    [11, 1920000],
    [12, 3600000],
    [40, 3600000],
  ])('after %i wrong codes: %i ms', (n, ms) => {
    expect(waitAfter(n)).toBe(ms);
  });

  // Seconds are shown below 120; from there on minutes, rounded up, so the text does not promise
  // too short a wait: 130 s reads as 3 min.
  it.each([
    [30, 'Trop d’essais. Réessaie dans 30 s.'],
    [119, 'Trop d’essais. Réessaie dans 119 s.'],
    [120, 'Trop d’essais. Réessaie dans 2 min.'],
    [130, 'Trop d’essais. Réessaie dans 3 min.'],
    [3600, 'Trop d’essais. Réessaie dans 60 min.'],
  ])('a wait of %i s reads %j', (s, text) => {
    expect(waitText(s)).toBe(text);
  });

  it('counts wrong codes across restarts; a wait refuses even the right code without counting; the right code resets', async () => {
    const { env, app, clock } = phoneAt();
    env.settings.set(LOCK_KEY, await lockRecord(app, '1234'));
    for (let i = 0; i < 4; i++) expect(await checkPin(app, '9999')).toBe(false);
    expect(pinWait(app)).toBe(0);

    // The page is reloaded: a new state on the same stores still knows the four failures.
    const later = blankApp(env);
    expect(readFails(later)).toEqual({ n: 4, until: 0 });
    expect(await checkPin(later, '9999')).toBe(false);
    expect(pinWait(later)).toBe(30);
    expect(pinWaitText(later)).toBe('Trop d’essais. Réessaie dans 30 s.');

    // The right code, but inside the 30 s wait: it is refused, and the count stays at 5 because
    // this was not taken as an attempt.
    expect(await checkPin(later, '1234')).toBe(false);
    expect(readFails(later).n).toBe(5);

    // Exactly the length of the wait: once the clock reaches its end, codes are tried again, and a
    // sixth failure brings 60 s.
    clock.t += 30000;
    expect(await checkPin(later, '0000')).toBe(false);
    expect(pinWait(later)).toBe(60);
    clock.t += 60000;
    expect(await checkPin(later, '1234')).toBe(true);
    expect(JSON.parse(env.settings.get(FAIL_KEY)!)).toEqual({ n: 0, until: 0 });
  });

  // Three digits are too few and thirteen too many; the case with a space shows that the code is
  // not trimmed, as 1234 itself is the right one.
  it.each([['123'], ['1234567890123'], ['12a4'], [' 1234'], ['']])(
    'a code %j is refused before any derivation and does not count',
    async (code) => {
      const { app } = phoneAt();
      app.env.settings.set(LOCK_KEY, await lockRecord(app, '1234'));
      // Set after lockRecord, whose own derivation would otherwise be counted.
      const derive = vi.spyOn(crypto.subtle, 'deriveBits');
      expect(await checkPin(app, code)).toBe(false);
      expect(derive).not.toHaveBeenCalled();
      derive.mockRestore();
      expect(readFails(app)).toEqual({ n: 0, until: 0 });
    },
  );

  it('an unreadable counter counts as none', () => {
    const { app } = phoneAt();
    app.env.settings.set(FAIL_KEY, 'nope');
    expect(readFails(app)).toEqual({ n: 0, until: 0 });
  });
});

describe('swapLock', () => {
  it('in the web version wraps the data key by the code, and only the code opens it again', async () => {
    const { env, app } = phoneAt();
    await openWith(app);
    // The vault started without a code: its key lives in the protected storage.
    env.settings.set('kelu-box', '{"v":1,"ks":false,"pin":false}');
    await env.keys.put(DEK_ENTRY, 'the earlier copy');

    await swapLock(app, '246810');
    const box = JSON.parse(env.settings.get('kelu-box')!) as Record<string, unknown>;
    expect(box).toMatchObject({ v: 1, ks: false, pin: true, n: 120000 });
    expect([fromB64(String(box.salt)).length, fromB64(String(box.iv)).length]).toEqual([16, 12]);
    expect(lockRec(app)).not.toBeNull();
    // The key storage alone no longer opens anything, and the code is nowhere in the clear.
    expect(await env.keys.get(DEK_ENTRY)).toBeUndefined();
    expect(env.settings.get('kelu-box')! + env.settings.get(LOCK_KEY)!).not.toContain('246810');

    const next = blankApp(env);
    // No code and a wrong code are different failures, and neither spoils the state: the same app
    // opens with the right code next.
    await expect(readyDek(next, null)).rejects.toSatisfy((e) => failKind(e) === 'code');
    await expect(readyDek(next, '246811')).rejects.toSatisfy((e) => failKind(e) === 'coffre');
    await readyDek(next, '246810');
    expect(await rawOf(next)).toEqual(DEK);

    // Removing it: the platform form again, the record gone, and the vault opens with no code.
    await swapLock(next, null);
    expect(JSON.parse(env.settings.get('kelu-box')!)).toEqual({ v: 1, ks: false, pin: false });
    expect(env.settings.get(LOCK_KEY)).toBeNull();
    const third = blankApp(env);
    await readyDek(third, null);
    expect(await rawOf(third)).toEqual(DEK);
  });

  it('in the native application seals the box again in the key store and adds the record', async () => {
    // Fixed values, so the box can be checked to carry the key store's answer unchanged.
    const seal = vi.fn(async () => ({ iv: 'aXY=', ct: 'Y3Q=' }));
    const phone: KeluPhone = { vaultSeal: seal };
    const env = memoryEnv({ phone });
    const app = blankApp(env);
    await openWith(app);
    await swapLock(app, '1357');
    expect(seal).toHaveBeenCalledWith({ b64: toB64(DEK) });
    // Unlike the web form, this box holds no pin flag, salt or count: the code is checked through
    // the lock record and does not wrap the key.
    expect(JSON.parse(env.settings.get('kelu-box')!)).toEqual({ v: 1, ks: true, iv: 'aXY=', ct: 'Y3Q=' });
    expect(lockRec(app)).not.toBeNull();
  });

  it('writes nothing when the vault is closed or the seal fails', async () => {
    const { env, app } = phoneAt();
    // A marker rather than a real box: finding it unchanged at the end shows that nothing was
    // written before the failure.
    env.settings.set('kelu-box', 'before');
    await expect(swapLock(app, '1234')).rejects.toSatisfy((e) => failKind(e) === 'coffre');
    // A seal that answers without iv and ct counts as failed, although its promise does not
    // reject.
    const failing = blankApp(memoryEnv({ phone: { vaultSeal: async () => ({}) } }));
    await openWith(failing);
    failing.env.settings.set('kelu-box', 'before');
    await expect(swapLock(failing, '1234')).rejects.toSatisfy((e) => failKind(e) === 'coffre');
    expect([env.settings.get('kelu-box'), failing.env.settings.get('kelu-box')]).toEqual([
      'before',
      'before',
    ]);
    expect(failing.env.settings.get(LOCK_KEY)).toBeNull();
  });
});
