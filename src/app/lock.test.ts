/*
 * Drives the code lock from start-up to removal on in-memory stores, with screens that write their
 * calls into a list. Most cases first boot a phone and save a code, then build a second app on the
 * same env. Only what the env holds passes between the two, so the second start finds the lock
 * record and waits. Assertions read both the app's flags and the recorded calls, whose order shows
 * which branch of the lock ran.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeluPhone } from '../bridge/phone.ts';
import type { Env } from '../kernel/env.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { App } from '../kernel/state.ts';
import { blankPlay, listenOf } from '../listening/index.ts';
import { lockRec } from '../vault/index.ts';
import { openVault } from './boot.ts';
import { createApp } from './create.ts';
import {
  askBio,
  LOCK_DIFFER,
  LOCK_FORM,
  LOCK_NEW_FORM,
  LOCK_NOW_WRONG,
  LOCK_REMOVED,
  LOCK_SAVED,
  LOCK_WRONG,
  lockOff,
  lockSave,
  lockOf,
  lockSubmit,
  showLock,
  startApp,
  tryBio,
  unlock,
} from './lock.ts';
import { onHidden } from './loop.ts';
import { recordingUi } from '../testing/app.ts';
import { queueOpen } from '../people/index.ts';

const offline = async (): Promise<Response> => {
  throw new Error('offline');
};

function phoneEnv(over: Partial<Env> = {}): Env {
  return memoryEnv({ fetch: offline, ...over });
}

/** One start of the page on these stores, with screens that record. */
function start(env: Env): { app: App; calls: string[] } {
  // The lock reaches both hooks through `?.`, so a screen without them would leave no trace; here
  // each call lands in the list with its argument.
  const { ui, calls } = recordingUi();
  ui.lockRetry = () => void calls.push('lockRetry');
  ui.bioButton = (on) => void calls.push(`bioButton:${on}`);
  return { app: createApp(env, ui), calls };
}

/** A phone that booted once and set this code in "Verrou". */
async function lockedPhone(code: string, over: Partial<Env> = {}): Promise<Env> {
  // The app made here is dropped and only the env is returned: a later `start` on it is a fresh
  // page that finds the code already set.
  const env = phoneEnv(over);
  const { app } = start(env);
  await startApp(app);
  expect(app.booted).toBe(true);
  // `now` can stay empty because no lock record exists yet, so `lockSave` skips the check of the
  // current code.
  expect(await lockSave(app, { now: '', next: code, again: code })).toEqual({ text: LOCK_SAVED, done: true });
  return env;
}

describe('unlocking at start', () => {
  it('waits on the lock screen, refuses a wrong code, and the right one boots and lifts the lock', async () => {
    const env = await lockedPhone('2468');
    const { app, calls } = start(env);
    await startApp(app);
    expect([app.wantLock, app.booted]).toEqual([true, false]);
    expect(calls).toContain('showLock:false');
    expect(calls).not.toContain('unlockBoot');

    // Two submits give three texts: "12" fails the form test before any check, while "1357" passes
    // it, shows the checking text and is then refused.
    await lockSubmit(app, '12');
    await lockSubmit(app, '1357');
    expect(calls.filter((c) => c.startsWith('lockErr'))).toEqual([
      `lockErr:${LOCK_FORM}`,
      'lockErr:Vérification…',
      `lockErr:${LOCK_WRONG}`,
    ]);
    expect(app.booted).toBe(false);

    // Emptied so that the `unlockBoot` found below can only come from this submit; the spaces
    // around the code are trimmed before the form test.
    calls.length = 0;
    await lockSubmit(app, ' 2468 ');
    expect([app.wantLock, app.booted]).toEqual([false, true]);
    expect(calls).toContain('unlockBoot');
    expect(calls).toContain('paintList');
    expect(app.me).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it('takes a link that came while locked once the right code lifts the lock', async () => {
    const env = await lockedPhone('2468');
    const { app, calls } = start(env);
    await startApp(app);
    // A payload that unpacks to nothing: taking it says so on the message line.
    queueOpen(app, 'https://talvik.app/i#kelu1:AAAA');
    // One turn of the timer queue lets work already pending run, so a link taken too early would
    // have shown its line by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.filter((c) => c.startsWith('line:'))).toEqual([]);
    await lockSubmit(app, '2468');
    await vi.waitFor(() => expect(calls).toContain('line:err:Ce lien n’est pas lisible.'));
  });

  it('after five wrong codes shows the wait, and keeps showing it without counting', async () => {
    const env = await lockedPhone('2468');
    const { app, calls } = start(env);
    await startApp(app);
    // The fifth refusal already starts the wait, so its error is the wait text instead of the
    // wrong-code text, and `lockRetry` follows it.
    for (let i = 0; i < 5; i++) await lockSubmit(app, '0000');
    expect(calls.at(-1)).toBe('lockRetry');
    expect(calls.at(-2)).toBe('lockErr:Trop d’essais. Réessaie dans 30 s.');
    // Even the right code is turned away here: `lockSubmit` returns on a running wait before it
    // checks anything, so no `lockRetry` comes after the text. The clock is real, hence 29 or 30.
    await lockSubmit(app, '2468');
    expect(calls.at(-1)).toMatch(/^lockErr:Trop d’essais\. Réessaie dans (29|30) s\.$/);
    expect(app.booted).toBe(false);
  });
});

describe('the cover and the return', () => {
  it('going to the background covers, keeps the vault open and pauses an ephemeral where it was', async () => {
    const env = await lockedPhone('2468');
    const { app, calls } = start(env);
    await startApp(app);
    await lockSubmit(app, '2468');
    const audio = { pause: vi.fn() };
    // `hush` stops the player asking it to keep an ephemeral's place, which is then looked up in
    // `ephHold` under this `mid`.
    listenOf(app).play = { ...blankPlay(), audio: audio as never, mid: 'e1', eph: true };
    app.playing = true;
    calls.length = 0;

    onHidden(app);
    expect(audio.pause).toHaveBeenCalled();
    expect(listenOf(app).ephHold.has('e1')).toBe(true);
    expect(calls).toContain('showLock:true');
    expect([app.wantLock, app.booted]).toEqual([true, true]);
    // Behind the cover the vault is open: a fingerprint (no code) lifts it at once.
    await unlock(app, null);
    expect([app.wantLock, app.booted]).toEqual([false, true]);
  });

  it('a lock without keep closes the vault, except while recording', async () => {
    const env = await lockedPhone('2468');
    const { app } = start(env);
    await startApp(app);
    await lockSubmit(app, '2468');
    app.rec.on = true;
    showLock(app, false);
    expect(app.booted).toBe(true);
    app.rec.on = false;
    // `showLock` closes the vault only when the lock screen is not already down, so the screen has
    // to answer false for the second call to reach `closeVault`.
    app.ui.lockShown = () => false;
    showLock(app, false);
    expect([app.booted, app.dekKey]).toEqual([false, null]);
    // The code wraps the key in the web version: no code, no vault.
    await unlock(app, null);
    // `unlock` finds the app still not booted after `openVault`, so it sets `wantLock` again from
    // the lock record, which is still there.
    expect([app.wantLock, app.booted]).toEqual([true, false]);
  });
});

describe('the fingerprint', () => {
  function bioPhone(pass: boolean): KeluPhone & { authBio: ReturnType<typeof vi.fn> } {
    // Made at the first seal or open, then kept for the life of this phone object. Both starts
    // must share the one object, or the second could not open what the first sealed.
    let hw: CryptoKey | null = null;
    const key = async () =>
      (hw ??= await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]));
    const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
    const unb64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    return {
      vaultSeal: async (a) => {
        // AES-GCM must not reuse an IV under one key, so each seal draws a new one and returns it
        // beside the ciphertext for `vaultOpen`.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), unb64(a!.b64));
        return { iv: b64(iv), ct: b64(new Uint8Array(ct)) };
      },
      vaultOpen: async (a) => {
        const pt = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: unb64(a!.iv) },
          await key(),
          unb64(a!.ct),
        );
        return { b64: b64(new Uint8Array(pt)) };
      },
      canBio: async () => ({ ok: true }),
      authBio: vi.fn(async () => ({ ok: pass })),
    };
  }

  it.each([
    [true, [false, true]],
    [false, [true, false]],
  ])('a check that answers ok=%s leaves wantLock and booted at %j', async (pass, want) => {
    const phone = bioPhone(pass);
    const env = await lockedPhone('2468', { phone });
    const { app, calls } = start(env);
    await startApp(app);
    // During `startApp` the fingerprint was not yet known to be offered, so no prompt went up.
    // `askBio` records the offer and, the lock being wanted, starts `tryBio` without awaiting it.
    await askBio(app);
    expect(calls).toContain('bioButton:true');
    // `bioBusy` is raised before the prompt's first await, so this cannot pass too early. On
    // success `unlock` lowers it before the vault has opened, which is why the flags below need a
    // wait of their own.
    await vi.waitFor(() => expect(lockOf(app).bioBusy).toBe(false));
    await vi.waitFor(() => expect([app.wantLock, app.booted]).toEqual(want));
    expect(phone.authBio).toHaveBeenCalledTimes(1);
    // One prompt at a time, and none once unlocked.
    lockOf(app).bioBusy = true;
    await tryBio(app);
    expect(phone.authBio).toHaveBeenCalledTimes(1);
  });
});

describe('the "Verrou" pane', () => {
  // All three are refused before `swapLock`, so no lock record may appear. The form is tested
  // first: "12" fails on length even though its confirmation matches.
  it.each([
    ['a short new code', { now: '', next: '12', again: '12' }, LOCK_NEW_FORM],
    ['letters', { now: '', next: '12ab', again: '12ab' }, LOCK_NEW_FORM],
    ['a confirmation that differs', { now: '', next: '1234', again: '1235' }, LOCK_DIFFER],
  ])('refuses %s', async (_case, fields, text) => {
    const env = phoneEnv();
    const { app } = start(env);
    await openVault(app);
    expect(await lockSave(app, fields)).toEqual({ text, done: false });
    expect(lockRec(app)).toBeNull();
  });

  it('changes the code only with the current one, and removes the lock only with it', async () => {
    const env = await lockedPhone('2468');
    const { app } = start(env);
    await startApp(app);
    await lockSubmit(app, '2468');
    const said: string[] = [];
    const say = (t: string) => said.push(t);
    expect(await lockSave(app, { now: '1111', next: '9753', again: '9753' }, say)).toEqual({
      text: LOCK_NOW_WRONG,
      done: false,
    });
    expect(await lockSave(app, { now: '2468', next: '9753', again: '9753' }, say)).toEqual({
      text: LOCK_SAVED,
      done: true,
    });
    // Both attempts had a well-formed, confirmed new code, so each announced the wait once, the
    // refused one included: the text comes before the current code is checked.
    expect(said).toEqual(['Un instant…', 'Un instant…']);
    expect(await lockOff(app, '2468')).toEqual({ text: LOCK_NOW_WRONG, done: false });
    expect(await lockOff(app, '9753')).toEqual({ text: LOCK_REMOVED, done: true });
    expect([lockRec(app), app.wantLock]).toEqual([null, false]);
    // With no lock record left, `lockOff` answers null before checking the code, even though this
    // one was right a moment ago.
    expect(await lockOff(app, '9753')).toBeNull();

    // The next start opens directly.
    const { app: next } = start(env);
    await startApp(next);
    expect(next.booted).toBe(true);
  });
});
