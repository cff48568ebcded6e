// Sending a prepared photo: the message holds the JPEG from the start, and the send queue carries only
// its offer (caption, size, dimensions, thumbnail); the picture follows when the peer asks for it.
import { pictureId } from '../kernel/ids.ts';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { postOwn } from '../messaging/index.ts';
import type { ImgDraft } from './photo-state.ts';

export const CAPTION_MAX = 500;

/** The caption as it is sent: trimmed, at most 500 characters. */
export const captionOf = (text: string) => text.trim().slice(0, CAPTION_MAX);

/** Sends the draft to its conversation; null when that conversation is gone or no longer accepted. */
export async function sendPhoto(app: App, d: ImgDraft, caption: string): Promise<Message | null> {
  const t = app.threads.get(d.peer);
  if (!t || !accepted(t)) return null;
  const blob = new Blob([d.bytes], { type: 'image/jpeg' });
  // The sheet may be sent after leaving the conversation: the reply is taken only while it is on screen.
  const posted = postOwn(app, d.peer, {
    id: (at) => pictureId(app.me, at),
    fields: {
      kind: 'img',
      text: captionOf(caption),
      mime: 'image/jpeg',
      img: { w: d.w, h: d.h, size: d.bytes.length, thumb: d.thumb },
      blob,
      url: app.env.mediaUrl(blob),
    },
    reply: 'onScreen',
  })!;
  await posted.done;
  return posted.m;
}
