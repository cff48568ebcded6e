// Closing the vault: keys, media and texts leave memory until the next opening reloads them.
import type { App } from '../kernel/state.ts';
import { recording } from '../kernel/recording.ts';

/** While on, the same-Wi-Fi service acknowledges no incoming note by itself, so its sender keeps it. */
export function lanLock(app: App, on: boolean): void {
  const op = app.env.phone?.lanLocked;
  if (!op) return;
  try {
    op({ on }).catch(() => {});
  } catch {
    // The native side's failures are not ours to report.
  }
}

function clearExport(app: App): void {
  const op = app.env.phone?.clearExport;
  if (!op) return;
  try {
    op().catch(() => {});
  } catch {
    // As above.
  }
}

export function closeVault(app: App): void {
  // A running recording keeps the vault: its slices are still being sealed.
  if (recording(app) || (!app.dekKey && !app.booted)) return;
  app.booted = false;
  lanLock(app, true);
  clearExport(app);
  app.dekKey = null;
  app.privKey = null;
  app.pubJwk = null;
  app.seams.forgetRelayKey(app);
  app.aesCache.clear();
  for (const [code, t] of app.threads) {
    app.seams.dropPeer(app, code);
    for (const m of t.msgs) {
      if (m.url) app.env.dropUrl(m.url);
      m.url = '';
      m.blob = null;
      m.text = '';
    }
    t.msgs = [];
  }
  app.ui.paintList();
  app.ui.paintChat();
}
