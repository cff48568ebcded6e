// The picture of a photo offer travels only on request: the receiver sends "want", the sender answers
// with "imgdata". Requests are spaced by 45 s per photo, and one answer at a time is given per photo.
import { controlId } from '../kernel/ids.ts';
import { err } from '../kernel/line.ts';
import type { Code, Message } from '../kernel/model.ts';
import { softRefresh } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { b64ToBuf, blobToB64 } from '../identity/index.ts';
import { loadAudio, saveMsg } from '../vault/index.ts';
import { sendControl } from '../messaging/index.ts';

export const ASK_GAP = 45000;
/** The repaint that offers "Recevoir" again comes just after the gap. */
const ASK_AGAIN = 45500;
export const IMGDATA_MAX = 2000000;
const JPEG = 'image/jpeg';

/** The picture is here, or stored in the vault. */
const hasBytes = (m: Message) => !!(m.blob || m.url || m.audioBox);

/** Asked less than 45 s ago, so "Réception…" shows and no new request leaves. */
export function askedRecently(app: App, m: Message): boolean {
  return !!m.asked && app.env.now() - m.asked < ASK_GAP;
}

/** Asks the sender for a photo's picture; completes when the request was tried. */
export async function wantImg(app: App, m: Message): Promise<void> {
  if (m.kind !== 'img' || m.from === app.me || m.gone || hasBytes(m)) return;
  if (askedRecently(app, m)) return;
  m.asked = app.env.now();
  softRefresh(app, m.peer);
  const ok = await sendControl(app, m.peer, 'want', controlId(app, app.me, 'want'), { ref: m.mid });
  if (!ok) {
    m.asked = 0;
    const name = app.threads.get(m.peer)?.name || 'l’autre';
    err(app, 'L’image n’a pas pu être demandée : ' + name + ' n’est pas joignable.');
  }
  softRefresh(app, m.peer);
  if (ok)
    setTimeout(() => {
      if (!hasBytes(m) && !m.gone) softRefresh(app, m.peer);
    }, ASK_AGAIN);
}

/** Answers a "want" with the picture of an own photo; every failure is silent (the peer asks again). */
export async function giveImg(app: App, peer: Code, ref: string): Promise<void> {
  const t = app.threads.get(peer);
  if (!t || !accepted(t) || !ref) return;
  const m = t.msgs.find((x) => x.mid === ref && x.from === app.me && x.kind === 'img');
  if (!m || m.gone || m._giving) return;
  m._giving = true;
  try {
    if (!m.blob && !(await loadAudio(app, m))) return;
    if (!m.blob || m.gone) return;
    const bin = await blobToB64(m.blob);
    await sendControl(app, peer, 'imgdata', controlId(app, app.me, 'imgd'), { ref, bin, mime: JPEG });
  } finally {
    m._giving = false;
  }
}

/** Takes the picture of a photo offered by this peer; anything unknown, foreign or broken is ignored. */
export async function takeImg(app: App, peer: Code, ref: string, bin: unknown): Promise<void> {
  const t = app.threads.get(peer);
  if (!t || !accepted(t) || typeof bin !== 'string' || !bin || bin.length > IMGDATA_MAX) return;
  const m = t.msgs.find((x) => x.mid === ref && x.from === peer && x.kind === 'img');
  if (!m || m.gone || hasBytes(m)) return;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = b64ToBuf(bin);
  } catch {
    return;
  }
  if (!bytes.length) return;
  const codec = app.env.photoCodec;
  if (codec && !(await codec.isImage(bytes).catch(() => false))) return;
  // A deletion or a second answer may have come while the picture was checked.
  if (m.gone || hasBytes(m)) return;
  m.blob = new Blob([bytes], { type: JPEG });
  m.mime = JPEG;
  m.url = app.env.mediaUrl(m.blob);
  m.asked = 0;
  m.img = { ...(m.img ?? { w: 0, h: 0, size: 0, thumb: '' }), size: bytes.length };
  await saveMsg(app, m);
  softRefresh(app, peer);
}
