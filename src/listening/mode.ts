// The listening mode, "mixte" or "audio": one setting, chosen in the chat header or in the settings.
import { softRefresh } from '../kernel/paint.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App, ListenMode } from '../kernel/state.ts';
import { ackSeen } from '../messaging/index.ts';

/**
 * Stores the mode and, with a conversation open, marks what it shows as seen under the new mode (in
 * "mixte" its texts are read by being shown), even while a note plays; only the repaint waits for it.
 */
export function setListenMode(app: App, mode: ListenMode): void {
  app.mode = mode;
  writeSetting(app.env.settings, 'kelu-mode', mode);
  if (app.view !== 'chat' || !app.current) return;
  ackSeen(app, app.current);
  softRefresh(app, app.current);
}
