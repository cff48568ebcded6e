// The moves between screens that consent makes: open a conversation, go home, repaint the people pane.
// The engine only sets the view and asks `app.ui` to paint.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { setCurrent } from '../messaging/index.ts';

/** Opens a conversation in the chat view. */
export function openConv(app: App, code: Code): void {
  const t = app.threads.get(code);
  if (!t) return;
  setCurrent(app, code);
  app.view = 'chat';
  app.ui.paintChat();
  app.ui.paintTitle(t.name);
}

/** Leaves the chat for the home screen. */
export function showHome(app: App): void {
  app.view = 'list';
  setCurrent(app, null);
  app.ui.paintList();
}

export function repaintPeople(app: App): void {
  app.ui.paintPeople?.();
}

/** A notification about a person, once notifications exist. */
export function notifyPerson(app: App, code: Code, title: string, body: string): void {
  app.seams.notifyPerson(app, code, title, body);
}

/** A link offer of this phone waits for its answer. */
export function offerWaits(app: App): boolean {
  return app.seams.offerWaits(app);
}
