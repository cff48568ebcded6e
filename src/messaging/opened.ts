// Dispatching an opened envelope by its kind. The pipeline checks each kind by its rule (does it need a
// conversation, when is it marked seen, what consent says) and hands the cleaned fields to the
// handler its feature registered. Kinds that become messages are the pipeline's own. A kind without a
// registered handler is checked and marked as its rule says, and left; kinds not listed here are
// ignored and not marked seen.
import { handOver } from '../kernel/kinds.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { num, str } from './clean.ts';
import { addDecoded } from './decoded.ts';
import { cleanHead, type Head } from './head.ts';
import { markSeen } from './marks.ts';
import { cleanEmoji } from './shapes.ts';

type Inner = Record<string, unknown>;

/** Controls that act on a conversation: from a code without one they wait, unmarked, for a later copy. */
const NEED_THREAD = new Set([
  'read',
  'meta',
  'del',
  'pont',
  'avatar',
  'react',
  'want',
  'imgdata',
  'vwant',
  'vpart',
  'vfail',
  'vstop',
  'got',
]);

const GOT_REFS = 200;
const REACT_AHEAD = 60000;
const LINK_RE = /kelu1z?:/i;

async function takeStored(app: App, v: Head, inner: Inner, key: string): Promise<void> {
  const t = app.threads.get(v.from);
  if (app.goneMids.has(key)) return;
  if (t?.msgs.some((m) => m.mid === v.mid && m.from === v.from)) return;
  if (!markSeen(app, key)) return;
  const how = app.hooks.admit(app, v);
  if (how === 'drop') return;
  await addDecoded(app, v, v.from, inner, how === 'hold' || how === 'quiet');
}

function takeLive(app: App, v: Head, inner: Inner, key: string): unknown {
  if (!markSeen(app, key)) return;
  const how = app.hooks.admit(app, v);
  if (how === 'drop' || how === 'hold') return;
  return handOver(app, v, inner);
}

/** A "yes" or "no" from a code without a conversation answers a link offer of ours, or nothing. */
function answerWanted(app: App, v: Head, inner: Inner): boolean {
  if (app.threads.has(v.from)) return true;
  if (!app.seams.offerWaits(app)) return false;
  return v.kind === 'no' || LINK_RE.test(str(inner.link));
}

/** The fields the handler of a control gets, cleaned; null when the control says nothing usable. */
function cleanInner(app: App, v: Head, inner: Inner): Inner | null {
  switch (v.kind) {
    case 'meta':
      return { group: str(inner.group), total: num(inner.total) };
    case 'got':
      return { refs: Array.isArray(inner.refs) ? inner.refs.slice(0, GOT_REFS).map(str) : [] };
    case 'del': {
      const ref = str(inner.ref);
      if (!ref) return null;
      // Remembered even before deletions exist, so that the deleted message is not taken later.
      app.dropped.add(seenKey(v.from, ref));
      return { ref };
    }
    case 'react': {
      const e = cleanEmoji(inner.e);
      if (e === null) return null;
      return { ref: str(inner.ref), e, at: Math.min(num(inner.at), app.env.now() + REACT_AHEAD) };
    }
    case 'yes':
      return { link: str(inner.link) };
    case 'avatar':
      return { text: str(inner.text) };
    case 'vwant':
      return { ref: str(inner.ref), from: Math.max(0, Math.floor(num(inner.from))) };
    case 'vpart':
      return { ...inner, ref: str(inner.ref), i: Math.floor(num(inner.i)) };
    case 'vfail':
      return { ref: str(inner.ref), why: str(inner.why) };
    case 'vstop':
      return { ref: str(inner.ref) };
    case 'pont':
      return { ...inner, act: str(inner.act) };
    default:
      return inner;
  }
}

export async function takeOpened(app: App, m: Envelope, inner: Inner): Promise<void> {
  if (NEED_THREAD.has(m.kind) && !app.threads.has(m.from)) return;
  const v = cleanHead(app, m, inner);
  const key = seenKey(v.from, v.mid);
  const seen = () => markSeen(app, key);
  const give = () => {
    const clean = cleanInner(app, v, inner);
    return clean ? handOver(app, v, clean) : undefined;
  };
  switch (v.kind) {
    case 'note':
    case 'eph':
    case 'img':
    case 'vid':
      return takeStored(app, v, inner, key);
    case 'live-start':
    case 'live':
    case 'live-end':
      await takeLive(app, v, inner, key);
      return;
    case 'read':
      // The receipt marks its key itself, once it found the message or knows it never will.
      await handOver(app, v, { ref: str(inner.ref) });
      return;
    case 'yes':
    case 'no':
      if (answerWanted(app, v, inner) && seen()) await give();
      return;
    case 'meta':
    case 'got':
    case 'del':
    case 'react':
    case 'ask':
    case 'avatar':
    case 'want':
    case 'imgdata':
    case 'vwant':
    case 'vpart':
    case 'vfail':
    case 'vstop':
    case 'pont':
      if (seen()) await give();
      return;
    default:
      return;
  }
}
