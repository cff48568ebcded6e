// Building a complete `Message` from the few fields a caller knows.
import type { Code, Message, StoredKind } from './model.ts';

export type MessageInit = Partial<Message> & { mid: string; peer: Code; from: Code; kind: StoredKind };

/**
 * A message with every field set: a single item (index 1, total 1, no group), not pending, no media.
 * An ephemeral note never keeps a text or a reply, whatever was passed: it must leave nothing readable.
 */
export function newMessage(init: MessageInit): Message {
  const m: Message = {
    fromName: '',
    dur: 0,
    peaks: [],
    index: 1,
    total: 1,
    groupDur: 0,
    group: '',
    text: '',
    url: '',
    blob: null,
    pending: false,
    sending: false,
    queued: false,
    gone: false,
    at: 0,
    spoken: false,
    read: false,
    draft: false,
    box: '',
    audioBox: '',
    mime: '',
    reply: null,
    rx: {},
    rxAt: {},
    img: null,
    vid: null,
    vnext: 0,
    relayAt: 0,
    ...init,
  };
  if (m.kind === 'eph') {
    m.text = '';
    m.reply = null;
  }
  return m;
}
