// Erasing every stored trace of a message.
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { idbDelAll } from './store.ts';

/** The keys of every record a message left: its fields in "msgs", its media and chunks in "audio". */
function keysOf(m: Message): { msgs: string[]; audio: string[] } {
  const key = m.box || m.mid;
  const msgs = [key];
  const audio = [m.audioBox || m.box];
  // A video still being received has its chunks stored apart, and no whole file yet.
  if (m.kind === 'vid' && m.vnext > 0 && m.box && !m.audioBox) {
    for (let k = 0; k < m.vnext; k++) audio.push(m.box + '-p' + k);
  }
  if (m._legacy && m._legacy !== key) msgs.push(m._legacy);
  return { msgs, audio };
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
  for (const m of list) {
    release(app, m);
    const k = keysOf(m);
    msgs.push(...k.msgs);
    audio.push(...k.audio);
  }
  return Promise.all([idbDelAll(app, msgs), idbDelAll(app, audio, 'audio')]).then(() => undefined);
}
