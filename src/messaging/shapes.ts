// Bounds for the records a message carries: the quoted reply, the picture and video descriptions and
// the reaction emoji. Their features own their meaning; the pipeline applies them on arrival.
import type { ReplyRef, VidFacts } from '../kernel/model.ts';

export { cleanImg } from '../kernel/img-facts.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const bound = (v: unknown, max: number) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(max, Math.max(0, n)) : 0;
};

const JPEG_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;
const thumbOf = (v: unknown) => {
  const t = text(v);
  return t.length < 8000 && JPEG_URL.test(t) ? t : '';
};

/**
 * A quoted mid is held to 200 characters, the vault's own bound: every mid starts with its author's
 * 87-character code, so a shorter cut would never name a real message again.
 */
const QUOTE_MID = 200;

export function cleanReply(v: unknown): ReplyRef | null {
  if (!isRec(v) || !v.mid) return null;
  const mid = String(v.mid).slice(0, QUOTE_MID);
  if (!mid) return null;
  return { mid, name: text(v.name).slice(0, 40), preview: text(v.preview).slice(0, 80) };
}

const VID_CS = 262144;
const VID_MAX = 104857600;
const VID_TYPES = ['video/mp4', 'video/webm', 'video/quicktime'];

/** `local` keeps the poster, which is never sent. */
export function cleanVid(v: unknown, local = false): VidFacts | null {
  if (!isRec(v)) return null;
  const size = Math.round(bound(v.size, VID_MAX));
  const out: VidFacts = {
    w: Math.round(bound(v.w, 10000)),
    h: Math.round(bound(v.h, 10000)),
    dur: bound(v.dur, 3600),
    size,
    thumb: thumbOf(v.thumb),
    hash: /^[A-Za-z0-9+/]{43}=$/.test(text(v.hash)) ? text(v.hash) : '',
    n: Math.ceil(size / VID_CS),
    mime: VID_TYPES.includes(text(v.mime)) ? text(v.mime) : 'video/mp4',
  };
  const poster = text(v.poster);
  if (local && poster.length < 300000 && poster.startsWith('data:image/jpeg')) out.poster = poster;
  return out;
}

const PICTO = /\p{Extended_Pictographic}/u;
const FORBIDDEN = /[<>&"'\s]/;

/** The emoji of a reaction, "" for none; null when refused. */
export function cleanEmoji(v: unknown): string | null {
  const e = (v == null ? '' : String(v)).trim();
  if (!e) return '';
  if (e.length > 16 || !PICTO.test(e) || FORBIDDEN.test(e)) return null;
  return e;
}
