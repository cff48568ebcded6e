// The repaint queue. Every repaint after a change marks its part dirty; the parts are painted
// together, once, at the next frame (`app.env.frame`), so that playback is never cut by a repaint
// and a burst of changes paints once. `softRefresh` and `listSoon` are its entry points; a switch of
// view (opening a chat, going home) paints at once.
import type { Code } from './model.ts';
import type { App, PaintPart } from './state.ts';
import { recording } from './recording.ts';
import { perApp } from './per-app.ts';

export const VISIBLE = 'Tu es visible';

const LIST_MS = 60;

interface PaintQueue {
  /** The parts marked dirty, painted together at the next frame. */
  dirty: Set<PaintPart>;
  /** A flush is asked of the next frame. */
  asked: boolean;
  /** Pending timer of `listSoon`. */
  listTimer: ReturnType<typeof setTimeout> | null;
}

const queueOf = perApp<PaintQueue>(() => ({ dirty: new Set(), asked: false, listTimer: null }));

/** The chat is open and the list shows beside it. */
const beside = (app: App) => app.view === 'chat' && !!app.ui.listBeside?.();

// Nothing readable is painted behind the lock before the vault has opened.
const hiddenByLock = (app: App) => app.wantLock && !app.booted;

/** Paints the dirty parts that still apply: a part of a view left meanwhile is dropped. */
export function flushPaint(app: App): void {
  const q = queueOf(app);
  q.asked = false;
  const dirty = new Set(q.dirty);
  q.dirty.clear();
  if (hiddenByLock(app)) return;
  if (dirty.has('list') && app.view === 'list') app.ui.paintList();
  else if (dirty.has('list') && beside(app)) app.ui.paintListBeside?.();
  if (dirty.has('chat') && app.view === 'chat') app.ui.paintChat();
  if (dirty.has('play')) {
    app.ui.listen.paintWaves?.();
    app.ui.listen.paintPlay();
  }
}

/** Marks a part dirty; the queue paints it at the next frame, with whatever else was marked. */
export function repaint(app: App, part: PaintPart): void {
  const q = queueOf(app);
  q.dirty.add(part);
  if (q.asked) return;
  q.asked = true;
  app.env.frame(() => flushPaint(app));
}

/** Repaint after a change in one conversation: its chat when on screen, else the list when shown. */
export function softRefresh(app: App, code: Code | null | undefined): void {
  if (app.playing || hiddenByLock(app)) return;
  if (app.view === 'chat' && code != null && app.current === code) repaint(app, 'chat');
  else if (app.view === 'list' || beside(app)) repaint(app, 'list');
}

/**
 * Marks the list dirty and flushes the queue 60 ms from now when it is shown; calls inside those
 * 60 ms are absorbed, so a burst of presence answers paints it once.
 */
export function listSoon(app: App): void {
  const q = queueOf(app);
  if ((app.view !== 'list' && !beside(app)) || q.listTimer) return;
  q.listTimer = setTimeout(() => {
    q.listTimer = null;
    if (app.view !== 'list' && !beside(app)) return;
    q.dirty.add('list');
    flushPaint(app);
  }, LIST_MS);
}

/** The chat's status line for a conversation, as the chat screen words it. */
export function statusLine(app: App, code: Code): string {
  return app.ui.statusLine?.(code) ?? '';
}

/** Repaints what depends on whether peers can be reached, then the header's second line. */
export function paintPath(app: App): void {
  app.ui.paintPathParts();
  app.seams.guardLive(app);
  if (recording(app)) return;
  if (app.view === 'list') app.ui.paintSub(app.myName || VISIBLE);
  else if (app.current && app.threads.has(app.current)) app.ui.paintSub(statusLine(app, app.current));
}

/** A path or a presence changed: the list when it is shown, else the path-dependent parts and the header. */
export function paintReach(app: App): void {
  if (app.view === 'list') listSoon(app);
  else paintPath(app);
}

/** Last paint of booting: the open chat when there is one, else the list. */
export function paintAfterBoot(app: App): void {
  const t = app.current ? app.threads.get(app.current) : undefined;
  if (app.view === 'chat' && app.current && t) {
    app.ui.paintChat();
    app.ui.paintTitle(t.name);
    if (!recording(app)) app.ui.paintSub(statusLine(app, app.current));
  } else {
    app.ui.paintList();
  }
}
