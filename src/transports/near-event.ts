// A phone heard over the nearby radio: its entry, what it tells of a contact, and what waited for it.
import type { Code, Thread } from '../kernel/model.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { spare } from '../kernel/fail.ts';
import { anyOpen } from '../kernel/outbox.ts';
import { cutName } from '../kernel/name.ts';
import { listSoon, paintPath } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { bindPub, isId } from '../identity/index.ts';
import { localChanged, localState, xyOf } from './near-state.ts';

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A code another phone announced: valid, and not this phone's own. */
export function otherCode(app: App, v: unknown): Code | null {
  return typeof v === 'string' && isId(v) && v !== app.me ? v : null;
}

/** An announced name renames the conversation; the key always comes from the code. */
export function learnPerson(app: App, t: Thread, id: Code, name: string): void {
  let changed = bindPub(app, t, id);
  if (name && name !== t.name) {
    t.name = name;
    changed = true;
    if (app.view === 'chat' && app.current === id) app.ui.paintTitle(name);
    listSoon(app);
  }
  if (changed) saveContacts(app);
}

export const onScreen = (app: App, id: Code) => app.view === 'chat' && app.current === id;

/** Own notes and texts to this person still wait for a path. */
export const waitsFor = (app: App, id: Code) =>
  !!app.threads.get(id)?.msgs.some((m) => m.from === app.me && m.pending && !m.gone && !m.draft);

/** What waited for any local path: read marks and durable controls. */
export function retryLocal(app: App): void {
  void spare(app, () => app.hooks.flushReads(app));
  const more = localState(app).more;
  if (more) void spare(app, () => more.flushGate(app));
}

/** The native `near` event with `id` and `name` (a proximity reading carries `near` instead). */
export function onNearHeard(app: App, d: Record<string, unknown>): void {
  const id = otherCode(app, d.id);
  if (!id) return;
  const { nears } = localState(app);
  const name = cutName(d.name);
  nears.set(id, { name: name || nears.get(id)?.name || '', ...xyOf(id), at: app.env.now() });
  const t = app.threads.get(id);
  if (t) learnPerson(app, t, id, name);
  // The status line, and the two-phone offer that only a phone near can take.
  if (t && onScreen(app, id)) paintPath(app);
  localChanged(app);
  retryLocal(app);
  // Notes that found no path may ask for a Wi-Fi of the two phones, now that this one is close.
  if (waitsFor(app, id) && !anyOpen(app, id, 'message'))
    for (const p of app.paths) void spare(app, () => p.waiting?.(app, id));
}
