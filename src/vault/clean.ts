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

/** `local`: the poster is this phone's own frame and may be kept; it never travels. */
export function cleanVid(v: unknown, local: boolean): VidFacts | null {
  if (!isObj(v)) return null;
  const out: VidFacts = {
    w: num(v.w),
    h: num(v.h),
    dur: num(v.dur),
    size: num(v.size),
    thumb: jpeg(v.thumb, 8000),
    hash: text(v.hash, 100),
    n: Math.floor(num(v.n)),
    mime: text(v.mime, 100),
  };
  if (local) out.poster = jpeg(v.poster, 300000);
  return out;
}
