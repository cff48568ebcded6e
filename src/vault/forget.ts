// Erasing every stored trace of a message.
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { idbDel } from './store.ts';

/** Returns at once; the erasures finish on their own and never fail. */
export function forget(app: App, m: Message): void {
  if (m.url) app.env.dropUrl(m.url);
  m.url = '';
  m.blob = null;
  const key = m.box || m.mid;
  void idbDel(app, key);
  void idbDel(app, m.audioBox || m.box, 'audio');
  // A video still being received has its chunks stored apart, and no whole file yet.
  if (m.kind === 'vid' && m.vnext > 0 && m.box && !m.audioBox) {
    for (let k = 0; k < m.vnext; k++) void idbDel(app, m.box + '-p' + k, 'audio');
  }
  if (m._legacy && m._legacy !== key) void idbDel(app, m._legacy);
}
