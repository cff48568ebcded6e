// The code lock at run time: the lock screen coming down at start and at every return, the cover
// while in the background, the fingerprint, unlocking, and the "Verrou" pane's two actions.
import { callPhone, can } from '../bridge/call.ts';
import { spare } from '../kernel/fail.ts';
import { paintAfterBoot } from '../kernel/paint.ts';
import { readLock } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { stopPlay } from '../listening/index.ts';
import { consumeOpen } from '../people/index.ts';
import {
  checkPin,
  closeVault,
  dropWarmKey,
  pinOk,
  pinWait,
  pinWaitText,
  swapLock,
  warmBoxKey,
} from '../vault/index.ts';
import { openVault } from './boot.ts';
import { perApp } from '../kernel/per-app.ts';

export const LOCK_FORM = 'De 4 à 12 chiffres.';
export const LOCK_CHECKING = 'Vérification…';
export const LOCK_WRONG = 'Code incorrect.';
export const LOCK_CHECK_FAILED = 'Vérification impossible.';

const lockRec = (app: App) => readLock(app.env.settings);

/** Entry of the application once it may run in this tab: the lock screen, or the vault at once. */
export function startApp(app: App): Promise<void> {
  if (lockRec(app)) {
    showLock(app);
    return Promise.resolve();
  }
  app.ui.unlockBoot();
  return openVault(app, null);
}

/** Everything that sounds stops: reading aloud, the note playing (an ephemeral keeps its place), live talk. */
export function hush(app: App): void {
  void spare(app, () => app.seams.hushSpeech(app));
  stopPlay(app, true);
  void spare(app, () => app.seams.hushLive(app));
}

/** Nothing readable stays behind the lock: the views are emptied and every sheet closes. */
export function coverChat(app: App): void {
  app.ui.coverChat?.();
}

/**
 * Brings the lock screen down. `keep`: the application only went to the background, so the vault
 * stays open behind a cover; without it the vault closes. `prompt` false offers no fingerprint.
 */
export function showLock(app: App, prompt = true, keep = false): void {
  if (!lockRec(app)) return;
  const already = app.ui.lockShown?.() === true;
  app.wantLock = true;
  if (!already) {
    hush(app);
    if (keep) coverChat(app);
    else closeVault(app);
    app.ui.showLock(keep);
  }
  if (prompt) void tryBio(app);
}

interface LockState {
  /** A fingerprint prompt is up. */
  bioBusy: boolean;
  /** The phone offers biometric unlocking (the native `canBio` said so). */
  bioOk: boolean;
}

/** What the lock keeps of the fingerprint. */
export const lockOf = perApp<LockState>(() => ({ bioBusy: false, bioOk: false }));

/** Opens the vault with the code (or, after a fingerprint, none) and, when it opened, lifts the lock. */
export async function unlock(app: App, pin: string | null): Promise<void> {
  lockOf(app).bioBusy = false;
  await openVault(app, pin);
  if (!app.booted || !app.dekKey) {
    app.wantLock = lockRec(app) !== null;
    return;
  }
  app.wantLock = false;
  app.ui.unlockBoot();
  paintAfterBoot(app);
  // A notification's action first, then a link that came while locked.
  await spare(app, () => consumeOpen(app));
}

/** The fingerprint, when the phone offers it, nothing else asks it, and the lock is wanted. */
export async function tryBio(app: App): Promise<void> {
  if (!lockOf(app).bioOk || lockOf(app).bioBusy || !app.wantLock || !can(app, 'authBio')) return;
  lockOf(app).bioBusy = true;
  try {
    const r = await callPhone(app, 'authBio');
    if (r?.ok === true) await unlock(app, null);
  } finally {
    lockOf(app).bioBusy = false;
  }
}

/** Asked once when the bridge is armed: whether the phone offers biometric unlocking. */
export async function askBio(app: App): Promise<void> {
  const r = await callPhone(app, 'canBio');
  if (r?.ok !== true) return;
  lockOf(app).bioOk = true;
  app.ui.bioButton?.(true);
  if (app.wantLock) void tryBio(app);
}

/** The lock screen's form. */
export async function lockSubmit(app: App, typed: string): Promise<void> {
  const pin = typed.trim();
  if (!pinOk(pin)) return app.ui.lockErr(LOCK_FORM);
  if (pinWait(app) > 0) return app.ui.lockErr(pinWaitText(app));
  app.ui.lockErr(LOCK_CHECKING);
  // In the web version the code also unwraps the data key: that derivation runs beside the check.
  if (!app.booted) warmBoxKey(app, pin);
  let ok: boolean;
  try {
    ok = await checkPin(app, pin);
  } catch {
    dropWarmKey(app);
    return app.ui.lockErr(LOCK_CHECK_FAILED);
  }
  if (!ok) {
    dropWarmKey(app);
    app.ui.lockErr(pinWait(app) > 0 ? pinWaitText(app) : LOCK_WRONG);
    app.ui.lockRetry?.();
    return;
  }
  await unlock(app, pin);
}

/** Hands the lock's state to the native side (the recent-apps preview is hidden while a code is set). */
export function lockRecents(app: App): void {
  void callPhone(app, 'secureRecents', { on: lockRec(app) !== null });
}

export const LOCK_NEW_FORM = 'De 4 à 12 chiffres, rien d’autre.';
export const LOCK_DIFFER = 'Les deux codes diffèrent.';
export const LOCK_A_MOMENT = 'Un instant…';
export const LOCK_NOW_WRONG = 'Code actuel incorrect.';
export const LOCK_SAVED =
  'Code enregistré. Il se demandera à la prochaine ouverture, et quand tu quittes Talvik.';
export const LOCK_CANNOT = 'Ce téléphone ne peut pas poser le code.';
export const LOCK_REMOVED = 'Verrou retiré.';

/** What a press in the "Verrou" pane ended with: the text for `lockCfg`, and whether the fields empty. */
export interface LockOutcome {
  text: string;
  done: boolean;
}

/** "Poser le code" / "Changer le code". `say` shows the intermediate "Un instant…". */
export async function lockSave(
  app: App,
  fields: { now: string; next: string; again: string },
  say: (text: string) => void = () => {},
): Promise<LockOutcome> {
  const next = fields.next.trim();
  const again = fields.again.trim();
  const now = fields.now.trim();
  const set = lockRec(app) !== null;
  if (!pinOk(next)) return { text: LOCK_NEW_FORM, done: false };
  if (again !== next) return { text: LOCK_DIFFER, done: false };
  if (set && pinWait(app) > 0) return { text: pinWaitText(app), done: false };
  say(LOCK_A_MOMENT);
  try {
    if (set && !(await checkPin(app, now))) return { text: LOCK_NOW_WRONG, done: false };
    await swapLock(app, next);
  } catch {
    return { text: LOCK_CANNOT, done: false };
  }
  return { text: LOCK_SAVED, done: true };
}

/** "Retirer le verrou". A null outcome: no code was set, only the pane is repainted. */
export async function lockOff(
  app: App,
  now: string,
  say: (text: string) => void = () => {},
): Promise<LockOutcome | null> {
  if (!lockRec(app)) return null;
  if (pinWait(app) > 0) return { text: pinWaitText(app), done: false };
  say(LOCK_A_MOMENT);
  try {
    if (!(await checkPin(app, now.trim()))) return { text: LOCK_NOW_WRONG, done: false };
    await swapLock(app, null);
  } catch {
    return { text: LOCK_CHECK_FAILED, done: false };
  }
  app.wantLock = false;
  return { text: LOCK_REMOVED, done: true };
}
