// Start-up. The page itself does, in this order, before calling anything here:
//  1. In the head, before anything is drawn: the theme from "kelu-theme" ("light" only when exactly
//     "light"); when the "kelu-lock" text holds `"h"` after its first character, the `locked-boot`
//     state hides everything but the lock screen.
//  2. Web version on Android, outside the shell, with a link payload in the fragment and "kelu-intent"
//     not "1" in the per-tab store: set it to "1" and replace the page by the intent address.
//  3. `createApp(env, ui)` (reads the settings); apply the theme and the listening mode, mark the mode
//     buttons, install the press handler that empties the message line.
//  4. Wire every screen and its first paints; register the page worker; warm the speech voices;
//     install the failure logging: `logFail(app, pageErrorText(...))` on a page error and
//     `logFail(app, rejectionText(...))` on an unhandled rejection.
//  5. `threadsOfContacts(app)`; fill the own-code field of the settings with `me` (still "").
//  6. `netLoop(app)`; the visibility handler (`onHidden` / `onVisible`); the lock screen's handlers.
//  7. `armBridge(app)` (nothing happens without a native shell).
//  8. `queueOpen(app, address)` now and at every later change of the address's fragment.
//  9. `oneTab(app, () => startApp(app))` (`startApp` is in lock.ts).
// 10. A 500 ms timer for the bar of incoming live talk.
import { bindPub, ensureKeys } from '../identity/index.ts';
import { armPush, hello } from '../transports/index.ts';
import { flushAll, flushReads, retryLaterReads } from '../messaging/index.ts';
import { consumeOpen, pushKnown } from '../people/index.ts';
import { lanLock, loadMsgs, readyDek, showRestart, warmAudio } from '../vault/index.ts';
import { failKind, logFail, rejectionText, spare } from '../kernel/fail.ts';
import { drainDc } from './hold.ts';
import { hydration } from './hydrate.ts';
import { err } from '../kernel/line.ts';
import { paintAfterBoot } from '../kernel/paint.ts';
import { pause } from '../kernel/pause.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';

export const NEED_CODE = 'Code requis.';
export const VAULT_SHUT = 'Le coffre n’a pas pu s’ouvrir.';
export const NEED_HTTPS = 'Cette page doit être ouverte en HTTPS pour chiffrer et utiliser le micro.';
export const OPEN_FAILED = 'Ouverture impossible.';

/** A conversation, still without messages, for every contact that has none yet. */
export function threadsOfContacts(app: App): void {
  for (const code of Object.keys(app.contacts)) {
    if (app.threads.has(code)) continue;
    const t = blankThread(app, code, '');
    app.threads.set(code, t);
    bindPub(app, t, code);
  }
}

async function boot(app: App, pin: string | null): Promise<void> {
  await readyDek(app, pin);
  await ensureKeys(app);
  void spare(app, () => app.seams.announceNear(app));
  void spare(app, () => app.seams.announceLan(app));
  // Marks for the boot benchmark: loading and hydrating every stored message.
  performance.mark('talvik-load');
  const h = hydration(app);
  await loadMsgs(app, (slice) => h.add(slice));
  // Filling the conversations, and then what follows the boot, each get a task of their own.
  await pause(app);
  h.end();
  await pause(app);
  app.booted = true;
  performance.mark('talvik-booted');
  // What waited for the keys, in order; none of it may stop the boot.
  await spare(app, () => warmAudio(app));
  await spare(app, () => lanLock(app, false));
  void spare(app, () => pushKnown(app));
  void spare(app, () => retryLaterReads(app));
  void spare(app, () => hello(app));
  await spare(app, () => paintAfterBoot(app));
  void spare(app, () => consumeOpen(app));
  void spare(app, () => flushAll(app));
  void spare(app, () => flushReads(app));
  void spare(app, () => armPush(app));
  await drainDc(app);
}

function reportOpenFail(app: App, e: unknown): void {
  const kind = failKind(e);
  if (kind === 'code') app.ui.lockErr(NEED_CODE);
  else if (kind === 'absent') showRestart(app);
  else if (kind === 'coffre') {
    if (app.wantLock) app.ui.lockErr(VAULT_SHUT);
    else err(app, VAULT_SHUT);
  } else {
    logFail(app, rejectionText(e));
    if (app.wantLock) app.ui.lockErr(OPEN_FAILED);
    else {
      err(app, NEED_HTTPS);
      app.ui.paintList();
    }
  }
}

/** The opening in progress per phone: concurrent calls share it. */
const openings = new WeakMap<App, Promise<void>>();

/**
 * Opens the vault with the code typed on the lock screen (or none) and boots. Concurrent calls share
 * one opening; once booted it completes at once. Failures are reported here, never passed on, and
 * the opening is forgotten at the end so that a later call tries again.
 */
export function openVault(app: App, pin: string | null = null): Promise<void> {
  if (app.booted && app.dekKey) return Promise.resolve();
  const running = openings.get(app);
  if (running) return running;
  const p: Promise<void> = boot(app, pin)
    .catch((e: unknown) => reportOpenFail(app, e))
    .finally(() => {
      if (openings.get(app) === p) openings.delete(app);
    });
  openings.set(app, p);
  return p;
}

/** The opening of the vault in progress, or null. */
export function vaultOpening(app: App): Promise<void> | null {
  return openings.get(app) ?? null;
}
