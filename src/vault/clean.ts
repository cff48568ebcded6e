// Bounds on the stored fields that came from a peer, applied again whenever a record is read.
import type { Code, ReplyRef, VidFacts } from '../kernel/model.ts';

export { cleanImg } from '../kernel/img-facts.ts';

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const JPEG_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;
const jpeg = (v: unknown, below: number) =>
  typeof v === 'string' && v.length < below && JPEG_URL.test(v) ? v : '';

export function cleanReply(v: unknown): ReplyRef | null {
  if (!isObj(v) || typeof v.mid !== 'string' || !v.mid) return null;
  return { mid: v.mid.slice(0, 200), name: text(v.name, 64), preview: text(v.preview, 200) };
}

const RX_KEY = /^[A-Za-z0-9_-]{40,120}$/;
const RX_BAD = /[<>&"'\s]/;

/** One reaction per person: a code and one short emoji. */
export function cleanRx(v: unknown): Record<Code, string> {
  const out: Record<Code, string> = {};
  if (!isObj(v)) return out;
  for (const k of Object.keys(v).slice(0, 4)) {
    const e = typeof v[k] === 'string' ? (v[k] as string).trim() : '';
    if (RX_KEY.test(k) && e && e.length <= 16 && !RX_BAD.test(e) && /\p{Extended_Pictographic}/u.test(e)) {
      out[k] = e;
    }
  }
  return out;
}

export function cleanRxAt(v: unknown): Record<Code, number> {
  const out: Record<Code, number> = {};
  if (!isObj(v)) return out;
  for (const [k, t] of Object.entries(v)) if (typeof t === 'number' && Number.isFinite(t)) out[k] = t;
  return out;
}

const VID_CS = 262144;
const VID_MAX = 104857600;
const VID_TYPES = ['video/mp4', 'video/webm', 'video/quicktime'];
const round = (v: unknown, max: number) => Math.round(Math.min(max, num(v)));

/** `local`: the poster is this phone's own frame and may be kept; it never travels. */
export function cleanVid(v: unknown, local: boolean): VidFacts | null {
  if (!isObj(v)) return null;
  const size = round(v.size, VID_MAX);
  const mime = typeof v.mime === 'string' && VID_TYPES.includes(v.mime) ? v.mime : 'video/mp4';
  const hash = typeof v.hash === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(v.hash) ? v.hash : '';
  const out: VidFacts = {
    w: round(v.w, 10000),
    h: round(v.h, 10000),
    dur: Math.min(3600, num(v.dur)),
    size,
    thumb: jpeg(v.thumb, 8000),
    hash,
    // Never believed from the record: the chunks a file of that size has.
    n: Math.ceil(size / VID_CS),
    mime,
  };
  if (local) out.poster = jpeg(v.poster, 300000);
  return out;
}
