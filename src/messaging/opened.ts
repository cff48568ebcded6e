// Dispatching an opened envelope by its kind. Kinds not listed here are ignored and not marked seen.
import { seenKey } from '../core/seen.ts';
import type { App, Envelope } from '../core/state.ts';
import { acceptFrom, applyNo, inviteFrom, offerWaits, prepIncoming } from '../people/index.ts';
import { num, str } from './clean.ts';
import { addDecoded, applyMeta } from './decoded.ts';
import { applyGot } from './got.ts';
import { cleanHead, type Head } from './head.ts';
import {
  applyAvatar,
  applyDrop,
  applyReact,
  applyRead,
  closeLiveEnd,
  giveImg,
  onPont,
  openIncomingLive,
  pushLiveChunk,
  serveVid,
  stopVidServe,
  takeImg,
  takeVidPart,
  vidFailed,
} from './later.ts';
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
  const how = prepIncoming(app, v);
  if (how === 'drop') return;
  await addDecoded(app, v, v.from, inner, how === 'hold' || how === 'quiet');
}

function takeLive(app: App, v: Head, inner: Inner, key: string): void {
  if (!markSeen(app, key)) return;
  const how = prepIncoming(app, v);
  if (how === 'drop' || how === 'hold') return;
  openIncomingLive(app, v, inner);
  if (v.kind === 'live') pushLiveChunk(app, v, inner);
  if (v.kind === 'live-end') closeLiveEnd(app, v);
}

/** A "yes" or "no" from a code without a conversation answers a link offer of ours, or nothing. */
function answerWanted(app: App, v: Head, inner: Inner): boolean {
  if (app.threads.has(v.from)) return true;
  if (!offerWaits(app)) return false;
  return v.kind === 'no' || LINK_RE.test(str(inner.link));
}

export async function takeOpened(app: App, m: Envelope, inner: Inner): Promise<void> {
  if (NEED_THREAD.has(m.kind) && !app.threads.has(m.from)) return;
  const v = cleanHead(app, m, inner);
  const key = seenKey(v.from, v.mid);
  const seen = () => markSeen(app, key);
  switch (v.kind) {
    case 'note':
    case 'eph':
    case 'img':
    case 'vid':
      return takeStored(app, v, inner, key);
    case 'live-start':
    case 'live':
    case 'live-end':
      return takeLive(app, v, inner, key);
    case 'read':
      // The receipt marks its key itself, once it found the message or knows it never will.
      return applyRead(app, v, str(inner.ref));
    case 'meta':
      if (seen()) applyMeta(app, v, str(inner.group), num(inner.total), v.groupDur);
      return;
    case 'got': {
      if (!seen()) return;
      const refs = Array.isArray(inner.refs) ? inner.refs.slice(0, GOT_REFS).map(str) : [];
      return applyGot(app, v.from, refs);
    }
    case 'del': {
      if (!seen()) return;
      const ref = str(inner.ref);
      if (!ref) return;
      app.dropped.add(seenKey(v.from, ref));
      return applyDrop(app, v.from, ref);
    }
    case 'react': {
      if (!seen()) return;
      const e = cleanEmoji(inner.e);
      if (e === null) return;
      return applyReact(app, v.from, str(inner.ref), e, Math.min(num(inner.at), app.env.now() + REACT_AHEAD));
    }
    case 'ask':
      if (seen()) inviteFrom(app, v);
      return;
    case 'yes':
      if (answerWanted(app, v, inner) && seen()) acceptFrom(app, v, str(inner.link));
      return;
    case 'no':
      if (answerWanted(app, v, inner) && seen()) applyNo(app, v);
      return;
    case 'avatar':
      if (seen()) applyAvatar(app, v, str(inner.text));
      return;
    case 'want':
      if (seen()) giveImg(app, v, inner);
      return;
    case 'imgdata':
      if (seen()) takeImg(app, v, inner);
      return;
    case 'vwant':
      if (seen()) serveVid(app, v, str(inner.ref), Math.max(0, Math.floor(num(inner.from))));
      return;
    case 'vpart':
      if (seen()) takeVidPart(app, v, str(inner.ref), Math.floor(num(inner.i)), inner);
      return;
    case 'vfail':
      if (seen()) vidFailed(app, v, str(inner.ref), str(inner.why));
      return;
    case 'vstop':
      if (seen()) stopVidServe(app, v, str(inner.ref));
      return;
    case 'pont':
      if (seen()) onPont(app, v, { ...inner, act: str(inner.act) });
      return;
    default:
      return;
  }
}
