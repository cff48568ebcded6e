// Automatic erasure: the notes and pictures older than the age limit and, in each conversation, the
// oldest audios and pictures beyond the maximum count. A message that has not left yet is never
// erased, and a message already gone is always cleared away.
import type { Code, Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { hasAudio, isImg } from '../kernel/thread.ts';
import { forgetAll } from './forget.ts';

export const DAY_MS = 86400000;

/** An own message that has not left yet. */
export const isWaiting = (app: App, m: Message): boolean => m.from === app.me && m.pending && !m.gone;

/** What the erasure would take from one conversation, in conversation order; nothing is changed. */
export function purgePicks(app: App, msgs: readonly Message[]): Set<Message> {
  const { days, max, auto } = app.store;
  const cut = app.env.now() - days * DAY_MS;
  const out = new Set<Message>();
  const counted: Message[] = [];
  for (const m of msgs) {
    if (isWaiting(app, m)) continue;
    // A message without a time is never too old.
    if (m.gone || (auto && m.at > 0 && m.at < cut)) out.add(m);
    else if (hasAudio(m) || isImg(m)) counted.push(m);
  }
  // Conversation order is by time: the first counted ones are the oldest.
  if (auto) for (const m of counted.slice(0, Math.max(0, counted.length - max))) out.add(m);
  return out;
}

/** Takes the erased messages out of one conversation, stopped and marked gone; the vault is left to the caller. */
function takeOut(app: App, code: Code): Message[] {
  const t = app.threads.get(code);
  if (!t) return [];
  const picks = purgePicks(app, t.msgs);
  if (!picks.size) return [];
  for (const m of picks) {
    app.seams.stopHeld(app, m);
    m.gone = true;
  }
  const kept = t.msgs.filter((m) => !picks.has(m));
  t.msgs.length = 0;
  for (const m of kept) t.msgs.push(m);
  return [...picks];
}

/**
 * The deletions start in a task of their own: the erasure in memory is what the screens wait for, and
 * the task that erased (a hydration of thousands of messages) is long enough already.
 */
function forgetSoon(app: App, list: Message[]): Promise<void> {
  if (!list.length) return Promise.resolve();
  return new Promise<void>((r) => setTimeout(r, 0)).then(() => forgetAll(app, list));
}

/**
 * Applies the erasure to one conversation: the erased messages stop playing, are marked gone and
 * leave the conversation at once, and the vault; completes when their records are deleted, never fails.
 */
export function purgeThread(app: App, code: Code): Promise<void> {
  return forgetSoon(app, takeOut(app, code));
}

/** `purgeThread` for every conversation, with the deletions of all of them batched together. */
export function purgeAll(app: App): Promise<void> {
  return forgetSoon(
    app,
    [...app.threads.keys()].flatMap((code) => takeOut(app, code)),
  );
}
