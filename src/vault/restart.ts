// Starting again from zero when the phone's key store no longer holds the vault key (a backup
// restored on another phone): everything unreadable goes, the user's preferences stay.
import type { App } from '../kernel/state.ts';
import { dropDek } from './protected.ts';

export const RESTART_ASK = 'Effacer les données illisibles de Talvik et repartir de zéro ?';

/** The settings that depend on the lost key, or on the identity that goes with it. */
export const RESTART_KEYS = [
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
] as const;

/** The restart offer is shown once per page. */
const shown = new WeakSet<App>();

export function showRestart(app: App): void {
  if (shown.has(app)) return;
  shown.add(app);
  app.ui.showRestart();
}

export async function restartGo(app: App): Promise<void> {
  if (!(await app.ui.confirm(RESTART_ASK))) return;
  for (const key of RESTART_KEYS) app.env.settings.remove(key);
  await dropDek(app);
  try {
    await app.env.db.drop();
  } catch {
    // Reloading is the way out whatever the deletion did.
  }
  app.ui.reload();
}
