// Reactions: one emoji per person on a message of an accepted conversation (never an ephemeral
// note); the newest change of each person wins, on both phones.
import type { Code, Message } from '../kernel/model.ts';
import { controlId } from '../kernel/ids.ts';
import { repaint, softRefresh } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { isId } from '../identity/index.ts';
import { saveMsg } from '../vault/index.ts';
import { flushGate, persistGate } from './gate.ts';
import { cleanEmoji } from './shapes.ts';

/** The quick reactions of the message menu, in order. */
export const QUICK_RX = ['❤️', '👍', '😂', '😮', '😢', '🙏'] as const;

/** The first emoji of a typed text, or "" when it holds none that passes. */
export function firstEmoji(raw: unknown): string {
  const text = (raw == null ? '' : String(raw)).trim();
  if (!text) return '';
  let first = text;
  if (typeof Intl.Segmenter === 'function') {
    const seg = new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(text);
    first = seg[Symbol.iterator]().next().value?.segment ?? '';
  }
  return cleanEmoji(first) ?? '';
}

/** Sets, changes or withdraws (the same emoji again, or "") the own reaction, and sends it. */
export async function setReact(app: App, m: Message | null | undefined, e: string): Promise<void> {
  if (!m || m.gone || m.kind === 'eph' || !m.peer) return;
  if (!accepted(app.threads.get(m.peer))) return;
  const clean = cleanEmoji(e);
  if (clean === null) return;
  const now = app.env.now();
  const next = clean === (m.rx[app.me] ?? '') ? '' : clean;
  if (next) m.rx[app.me] = next;
  else delete m.rx[app.me];
  m.rxAt[app.me] = now;
  await saveMsg(app, m);
  if (app.view === 'chat' && app.current === m.peer) repaint(app, 'chat');
  await queueReact(app, m.peer, m.mid, next, now);
}

/** A durable "react"; it replaces an unsent older one for the same message. */
export function queueReact(app: App, id: Code, ref: string, e: string, at: number): Promise<void> {
  if (!isId(id) || id === app.me || !ref) return Promise.resolve();
  const kept = app.gateOut.filter((q) => !(q.kind === 'react' && q.to === id && q.body?.ref === ref));
  app.gateOut.splice(0, app.gateOut.length, ...kept);
  app.gateOut.push({
    mid: controlId(app, app.me, 'rx'),
    kind: 'react',
    to: id,
    body: { ref, e, at },
    tryAt: 0,
    sending: false,
  });
  persistGate(app);
  return flushGate(app);
}

/** The peer's reaction, already cleaned: applied unless an equal or newer change of theirs is. */
export async function applyReact(app: App, from: Code, ref: string, e: string, at: number): Promise<void> {
  const t = app.threads.get(from);
  if (!accepted(t) || !ref) return;
  const m = t.msgs.findLast((x) => x.mid === ref && !x.gone && (x.from === from || x.from === app.me));
  if (!m || m.kind === 'eph') return;
  if (Object.hasOwn(m.rxAt, from) && m.rxAt[from] >= at) return;
  m.rxAt[from] = at;
  if (e) m.rx[from] = e;
  else delete m.rx[from];
  await saveMsg(app, m);
  softRefresh(app, from);
  if (e && m.from === app.me) app.seams.notifyReact(app, from);
}
