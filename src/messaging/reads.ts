// Read receipts owed to peers: one durable record per read message, retried until a path took it.
import type { Code, Message } from '../kernel/model.ts';
import { readId } from '../kernel/ids.ts';
import type { App } from '../kernel/state.ts';
import { accepted, hasPic, hasVid, hasAudio } from '../kernel/thread.ts';
import { isId } from '../identity/index.ts';
import { flushReads } from './reads-send.ts';
import { persistReads } from './reads-store.ts';

export { persistReads };

/** Makes the receipt of a message once; an unsent one is flushed again instead. */
export async function queueRead(app: App, m: Message): Promise<void> {
  if (!m?.mid || !isId(m.from) || m.from === app.me || m.gone) return;
  if ((m.kind as string) === 'meta' || (m.kind as string) === 'read') return;
  // No receipt leaves for a conversation that is not accepted.
  if (!accepted(app.threads.get(m.from))) return;
  const had = app.reads.get(m.mid);
  if (had) {
    if (!had.sent) await flushReads(app);
    return;
  }
  app.reads.set(m.mid, {
    ref: m.mid,
    mid: readId(m.mid),
    to: m.from,
    at: app.env.now(),
    sent: false,
    tryAt: 0,
  });
  persistReads(app);
  await flushReads(app);
}

/** The user heard or read a message. */
export function noteRead(app: App, m: Message): Promise<void> {
  if (!m || m.from === app.me || m.gone) return Promise.resolve();
  return queueRead(app, m);
}

/**
 * Marks as read what is read by being shown: a picture or a video once present, and a text in the
 * "mixte" mode (in "audio" a text is read only when it is read aloud).
 */
export function ackSeen(app: App, peer: Code): void {
  const t = app.threads.get(peer);
  for (const m of t?.msgs ?? []) {
    if (m.gone || m.from === app.me || m.kind === 'eph') continue;
    const shown =
      (m.kind === 'img' && hasPic(m)) ||
      (m.kind === 'vid' && hasVid(m)) ||
      (m.kind === 'note' && !hasAudio(m) && !!m.text && app.mode !== 'audio');
    if (shown) void queueRead(app, m);
  }
}
