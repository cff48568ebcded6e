// Repaint scheduling. Every repaint after a change goes through these, so that playback is never
// cut by a repaint and a burst of presence answers paints the list once.
import type { Code } from './model.ts';
import type { App } from './state.ts';

export const VISIBLE = 'Tu es visible';

const LIST_MS = 60;

// Nothing readable is painted behind the lock before the vault has opened.
const hiddenByLock = (app: App) => app.wantLock && !app.booted;

/** Repaint after a change in one conversation: its chat when on screen, else the list when shown. */
export function softRefresh(app: App, code: Code | null | undefined): void {
  if (app.playing || hiddenByLock(app)) return;
  if (app.view === 'chat' && code != null && app.current === code) app.ui.paintChat();
  else if (app.view === 'list') app.ui.paintList();
}

/** Repaints the list 60 ms from now when it is shown; calls inside those 60 ms are absorbed. */
export function listSoon(app: App): void {
  if (app.view !== 'list' || app.listTimer) return;
  app.listTimer = setTimeout(() => {
    app.listTimer = null;
    if (app.view === 'list' && !hiddenByLock(app)) app.ui.paintList();
  }, LIST_MS);
}

/** The chat's status line for a conversation, as the chat screen words it. */
export function statusLine(app: App, code: Code): string {
  return app.ui.statusLine?.(code) ?? '';
}

/** Repaints what depends on whether peers can be reached, then the header's second line. */
export function paintPath(app: App): void {
  app.ui.paintPathParts();
  if (app.recOn) return;
  if (app.view === 'list') app.ui.paintSub(app.myName || VISIBLE);
  else if (app.current && app.threads.has(app.current)) app.ui.paintSub(statusLine(app, app.current));
}

/** Last paint of booting: the open chat when there is one, else the list. */
export function paintAfterBoot(app: App): void {
  const t = app.current ? app.threads.get(app.current) : undefined;
  if (app.view === 'chat' && app.current && t) {
    app.ui.paintChat();
    app.ui.paintTitle(t.name);
    if (!app.recOn) app.ui.paintSub(statusLine(app, app.current));
  } else {
    app.ui.paintList();
  }
}
