// Creating a conversation record, and the small predicates on conversations and messages.
import type { Code, Gate, Message, Thread } from './model.ts';
import { cutName } from './name.ts';
import type { App } from './state.ts';

export const SOMEONE = 'Quelqu’un';

const GATES: readonly Gate[] = ['ok', 'out', 'in', 'no', 'block'];

// The contacts text is read without a shape check, so every field is taken only when it has its type.
const bool = (v: unknown) => v === true;
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A new conversation for a code, taking what the contact entry of that code holds. It is not entered
 * in `threads`: the caller does that, and binds its key.
 */
export function blankThread(app: App, code: Code, name: string): Thread {
  const c = Object.hasOwn(app.contacts, code) ? app.contacts[code] : undefined;
  const stored = text(c?.name);
  let shown = name || (stored === code ? '' : cutName(stored));
  if (!shown || shown === code) shown = SOMEONE;
  const gate = text(c?.gate) as Gate;
  const blockFrom = c?.blockFrom;
  return {
    name: shown,
    online: false,
    pub: c?.pub && typeof c.pub === 'object' ? c.pub : null,
    avatar: text(c?.avatar),
    avHash: text(c?.avHash),
    avSent: '',
    msgs: [],
    sendQ: Promise.resolve(),
    gate: GATES.includes(gate) ? gate : 'ok',
    arch: bool(c?.arch),
    blockFrom: blockFrom === 'inv' || blockFrom === 'chat' ? blockFrom : '',
    peerYes: bool(c?.peerYes),
    saidYes: bool(c?.saidYes),
    clearedAt: count(c?.clearedAt),
    unread: count(c?.unread),
  };
}

/** The conversation exists and is open: its gate is "ok" (an empty gate counts as "ok"). */
export function accepted(t: Thread | null | undefined): t is Thread {
  return !!t && (t.gate === 'ok' || t.gate === '');
}

const hasMedia = (m: Message) => !!(m.url || m.blob || m.audioBox);

export const isImg = (m: Message) => m.kind === 'img' || m.kind === 'vid';
export const hasAudio = (m: Message) => !isImg(m) && hasMedia(m);
export const hasPic = (m: Message) => m.kind === 'img' && hasMedia(m);
export const hasVid = (m: Message) => m.kind === 'vid' && hasMedia(m);
