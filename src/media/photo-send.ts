// Sending a prepared photo: the message holds the JPEG from the start, and the send queue carries only
// its offer (caption, size, dimensions, thumbnail); the picture follows when the peer asks for it.
import { pictureId } from '../kernel/ids.ts';
import { newMessage } from '../kernel/message.ts';
import type { Message } from '../kernel/model.ts';
import { softRefresh } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { enqueue, takeReply } from '../messaging/index.ts';
import { saveMsg } from '../vault/index.ts';
import type { ImgDraft } from './photo-state.ts';

export const CAPTION_MAX = 500;

/** The caption as it is sent: trimmed, at most 500 characters. */
export const captionOf = (text: string) => text.trim().slice(0, CAPTION_MAX);

/** Sends the draft to its conversation; null when that conversation is gone or no longer accepted. */
export async function sendPhoto(app: App, d: ImgDraft, caption: string): Promise<Message | null> {
  const t = app.threads.get(d.peer);
  if (!t || !accepted(t)) return null;
  const now = app.env.now();
  const onScreen = app.view === 'chat' && app.current === d.peer;
  const blob = new Blob([d.bytes], { type: 'image/jpeg' });
  const m = newMessage({
    mid: pictureId(app.me, now),
    peer: d.peer,
    from: app.me,
    fromName: app.myName,
    kind: 'img',
    text: captionOf(caption),
    mime: 'image/jpeg',
    pending: true,
    at: now,
    reply: onScreen ? takeReply(app, d.peer) : null,
    img: { w: d.w, h: d.h, size: d.bytes.length, thumb: d.thumb },
    blob,
    url: app.env.mediaUrl(blob),
  });
  t.msgs.push(m);
  softRefresh(app, d.peer);
  await saveMsg(app, m);
  await enqueue(app, m);
  return m;
}
