// The own display name: not unique (the code is), sealed into everything sent, so peers learn it
// from the next message or control they receive.
import { spare } from '../kernel/fail.ts';
import { info } from '../kernel/line.ts';
import { cutName } from '../kernel/name.ts';
import { repaint } from '../kernel/paint.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { hello } from '../transports/index.ts';

export { cutName, NAME_MAX } from '../kernel/name.ts';
export const NAME_SAVED = 'Nom enregistré.';

/** "Enregistrer" of the profile: an empty result keeps the name there was. */
export function saveName(app: App, raw: string): void {
  const next = cutName(raw);
  if (next) app.myName = next;
  writeSetting(app.env.settings, 'kelu-name', app.myName);
  void spare(app, () => app.seams.announceNear(app));
  void spare(app, () => app.seams.announceLan(app));
  void spare(app, () => hello(app));
  app.ui.paintMyAv?.();
  if (app.view === 'list') repaint(app, 'list');
  info(app, NAME_SAVED);
}
