// Media decrypted on demand, and the small set of recent or unheard notes warmed up in advance.
import type { Code, Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { logCaught } from '../kernel/fail.ts';
import { isSealed, openRecord } from './crypt.ts';
import { dbGet } from './store.ts';

/**
 * Recent audios of the open conversation decrypted in advance; also the cap on a conversation's
 * notes not yet heard, and on its own notes still to send, that a warm-up decrypts.
 */
export const WARM_LAST = 15;

async function decrypt(app: App, m: Message, key: CryptoKey): Promise<boolean> {
  try {
    const rec = await dbGet(app, m.audioBox, 'audio');
    if (!isSealed(rec)) return false;
    const bytes = await openRecord(app, key, rec);
    // Erased, or the vault closed, while decrypting: the bytes must not come back into memory.
    if (m.gone || app.dekKey !== key) return false;
    m.blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: m.mime || 'audio/webm' });
    m.url = app.env.mediaUrl(m.blob);
    return true;
  } catch {
    return false;
  }
}

/** Completes with true when the message's media is in memory with a playable address; never fails. */
export function loadAudio(app: App, m: Message): Promise<boolean> {
  const key = app.dekKey;
  if (!m || m.url || !m.audioBox || !key) return Promise.resolve(!!m?.url);
  if (m._loadP) return m._loadP;
  const p: Promise<boolean> = decrypt(app, m, key).finally(() => {
    if (m._loadP === p) m._loadP = null;
  });
  m._loadP = p;
  return p;
}

function warmPicks(app: App, code: Code, given: boolean): Message[] {
  const t = app.threads.get(code);
  if (!t) return [];
  const cand = t.msgs.filter((m) => m.audioBox && !m.url && !m.gone && m.kind !== 'vid');
  const mine = (m: Message) => m.from === app.me;
  // The newest notes not yet played to their end and own notes still to be sent will be needed soon;
  // a long unheard history stays sealed until it is played.
  const pick = new Set([
    ...cand.filter((m) => !mine(m) && !m.heard).slice(-WARM_LAST),
    ...cand.filter((m) => mine(m) && m.pending).slice(-WARM_LAST),
  ]);
  if (given || code === app.current) for (const m of cand.slice(-WARM_LAST)) pick.add(m);
  return cand.filter((m) => pick.has(m));
}

/** Media decryptions warmed up one after another, per phone. */
const warms = new WeakMap<App, Promise<void>>();

/** The tail of the warm-up queue: resolves once every warm-up queued so far has ended. */
export function warmQueue(app: App): Promise<void> {
  return warms.get(app) ?? Promise.resolve();
}

/** Queues the warm-up of one conversation, or of all; returns at once. */
export function warmAudio(app: App, code?: Code | null): void {
  const codes = code ? [code] : [...app.threads.keys()];
  const chosen = codes.flatMap((c) => warmPicks(app, c, c === code));
  if (!chosen.length) return;
  // One decryption at a time, after the warm-ups already queued.
  warms.set(
    app,
    warmQueue(app)
      .then(async () => {
        for (const m of chosen) await loadAudio(app, m);
        if (app.view === 'chat' && app.current && app.threads.has(app.current) && !app.playing) {
          app.ui.paintChat();
        }
      })
      .catch((e: unknown) => logCaught(app, 'audio', e)),
  );
}
