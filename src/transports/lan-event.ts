// A phone seen on the same Wi-Fi or gone from it, and the native side's word that permissions changed.
import { spare } from '../kernel/fail.ts';
import { cutName } from '../kernel/name.ts';
import { listSoon, paintPath, repaint } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { pushLan } from './lan-send.ts';
import { learnPerson, onScreen, otherCode, retryLocal, text } from './near-event.ts';
import { pushNear } from './near-send.ts';
import { localChanged, localState, xyOf } from './near-state.ts';

/** A port as announced: a whole number from 1 to 65535, else none. */
function portOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : 0;
}

/** The native `lan` event with `id`, `name`, `host` and `port`. */
export function onLanSeen(app: App, d: Record<string, unknown>): void {
  const id = otherCode(app, d.id);
  if (!id) return;
  const s = localState(app);
  const prev = s.lans.get(id);
  const name = cutName(d.name);
  s.lans.set(id, {
    name: name || prev?.name || '',
    ...xyOf(id),
    host: text(d.host) || prev?.host || '',
    port: portOf(d.port) || prev?.port || 0,
    at: app.env.now(),
    miss: 0,
    stick: (prev?.stick ?? false) || (s.pont?.holds(app, id) ?? false),
  });
  const t = app.threads.get(id);
  if (t) {
    learnPerson(app, t, id, name);
    const more = s.more;
    if (more) void spare(app, () => more.flushPeer(app, id));
    // The status line (kept while recording), the live-talk button and the two-phone offer.
    if (onScreen(app, id)) paintPath(app);
    else if (app.view === 'list') listSoon(app);
  }
  localChanged(app);
  retryLocal(app);
}

/** The native `lanGone` event: that phone left the Wi-Fi. */
export function onLanGone(app: App, d: Record<string, unknown>): void {
  const id = text(d.id);
  if (!id) return;
  localState(app).lans.delete(id);
  localChanged(app);
  if (app.view === 'list') repaint(app, 'list');
  else paintPath(app);
}

/** Permissions changed on the phone: announce again on both radios. */
export function onPermits(app: App): void {
  void spare(app, () => pushNear(app));
  void spare(app, () => pushLan(app));
}
