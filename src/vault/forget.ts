// Erasing every stored trace of a message.
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { dbDelAll, dbDelRange } from './store.ts';

/** The keys of the records a message left: its fields in "msgs", its media in "audio". */
function keysOf(m: Message): { msgs: string[]; audio: string[] } {
  const key = m.box || m.mid;
  const msgs = [key];
  const audio = [m.audioBox || m.box];
  if (m._legacy && m._legacy !== key) msgs.push(m._legacy);
  return { msgs, audio };
}

/**
 * The chunks of a video being received lie under its box, "-p" and their number. Which were stored
 * is not known: the count of chunks is saved only now and then, so one received after the last save
 * survives a restart unseen. Every key of the box's chunks goes.
 */
function chunksOf(m: Message): [string, string] | null {
  if (m.kind !== 'vid' || !m.box) return null;
  return [m.box + '-p', m.box + '-p\uffff'];
}

function release(app: App, m: Message): void {
  if (m.url) app.env.dropUrl(m.url);
  m.url = '';
  m.blob = null;
}

/** Returns at once; the erasures finish on their own and never fail. */
export function forget(app: App, m: Message): void {
  forgetAll(app, [m]);
}

/**
 * Erases many messages with a few batched deletions instead of one transaction per record; the
 * returned promise completes when the deletions are done and never fails.
 */
export function forgetAll(app: App, list: readonly Message[]): Promise<void> {
  const msgs: string[] = [];
  const audio: string[] = [];
  const work: Promise<void>[] = [];
  for (const m of list) {
    release(app, m);
    const k = keysOf(m);
    msgs.push(...k.msgs);
    audio.push(...k.audio);
    const chunks = chunksOf(m);
    if (chunks) work.push(dbDelRange(app, chunks[0], chunks[1], 'audio'));
  }
  work.push(dbDelAll(app, msgs), dbDelAll(app, audio, 'audio'));
  return Promise.all(work).then(() => undefined);
}
