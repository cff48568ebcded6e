// Posting a message of my own: built with my name and the time, given the reply prepared in its
// conversation, put into the thread, shown, stored and queued. Every feature that sends posts here.
import { newMessage, type MessageInit } from '../kernel/message.ts';
import type { Code, Message } from '../kernel/model.ts';
import { softRefresh } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { saveMsg } from '../vault/index.ts';
import { takeReply } from './reply.ts';
import { enqueue } from './send.ts';

/**
 * - `send`: shown at once, then stored, then queued.
 * - `draft`: stored, then shown; the caller queues it later (a voice slice, at Stop).
 * - `held`: shown only; the caller stores and queues it once it is ready (a video being prepared).
 */
export type PostMode = 'send' | 'draft' | 'held';

export interface PostInit {
  /** The message's id, from its time. */
  id: (at: number) => string;
  /** What this kind of message holds; sender, time, pending state and reply are filled in here. */
  fields: Omit<MessageInit, 'mid' | 'peer' | 'from' | 'fromName' | 'at' | 'pending' | 'reply'>;
  mode?: PostMode;
  /**
   * Whether it takes the reply prepared in its conversation: not a later part of a series, and,
   * with `onScreen`, only while that conversation is on screen. An ephemeral never takes one.
   */
  reply?: boolean | 'onScreen';
  /** Shows it; the chat's soft refresh by default. */
  paint?: (m: Message) => void;
}

export interface Posted {
  m: Message;
  /** Stored, and queued in the `send` mode. */
  done: Promise<void>;
}

function mayReply(app: App, peer: Code, init: PostInit): boolean {
  const rule = init.reply ?? true;
  if (!rule || init.fields.kind === 'eph') return false;
  return rule !== 'onScreen' || (app.view === 'chat' && app.current === peer);
}

/** Posts my message to `peer`'s thread; null when there is no such thread. */
export function postOwn(app: App, peer: Code, init: PostInit): Posted | null {
  const t = app.threads.get(peer);
  if (!t) return null;
  const at = app.env.now();
  const m = newMessage({
    ...init.fields,
    mid: init.id(at),
    peer,
    from: app.me,
    fromName: app.myName,
    pending: true,
    at,
    reply: mayReply(app, peer, init) ? takeReply(app, peer) : null,
  });
  t.msgs.push(m);
  const paint = init.paint ?? (() => softRefresh(app, peer));
  const mode = init.mode ?? 'send';
  if (mode !== 'draft') paint(m);
  if (mode === 'held') return { m, done: Promise.resolve() };
  const done = (async () => {
    await saveMsg(app, m);
    if (mode === 'draft') paint(m);
    else await enqueue(app, m);
  })();
  return { m, done };
}
