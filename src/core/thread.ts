// Creating a conversation record, and the small predicates on messages.
import type { Code, Message, Thread } from './model.ts';
import type { App } from './state.ts';

export const SOMEONE = 'Quelqu’un';

/**
 * A new conversation for a code, taking what the contact entry of that code holds. It is not entered
 * in `threads`: the caller does that, and binds its key.
 */
export function blankThread(app: App, code: Code, name: string): Thread {
  const c = app.contacts[code];
  let shown = name || c?.name || '';
  if (!shown || shown === code) shown = SOMEONE;
  const gate = c ? c.gate || 'ok' : 'ok';
  return {
    name: shown,
    online: false,
    pub: c?.pub ?? null,
    avatar: c?.avatar ?? '',
    avHash: c?.avHash ?? '',
    avSent: '',
    msgs: [],
    pc: null,
    dc: null,
    ice: [],
    making: false,
    pcAt: 0,
    polite: false,
    manual: false,
    directFails: 0,
    noDirectUntil: 0,
    sendQ: Promise.resolve(),
    metaWait: new Map(),
    gate: (['ok', 'out', 'in', 'no', 'block'].includes(gate) ? gate : 'ok') as Thread['gate'],
    arch: c?.arch ?? false,
    blockFrom: c?.blockFrom === 'inv' || c?.blockFrom === 'chat' ? c.blockFrom : '',
    peerYes: c?.peerYes ?? false,
    saidYes: c?.saidYes ?? false,
    clearedAt: c?.clearedAt ?? 0,
    unread: c?.unread ?? 0,
  };
}

const hasMedia = (m: Message) => !!(m.url || m.blob || m.audioBox);

export const isImg = (m: Message) => m.kind === 'img' || m.kind === 'vid';
export const hasAudio = (m: Message) => !isImg(m) && hasMedia(m);
export const hasPic = (m: Message) => m.kind === 'img' && hasMedia(m);
export const hasVid = (m: Message) => m.kind === 'vid' && hasMedia(m);
