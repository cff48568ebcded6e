// Shapes of every body and query, checked by hand: each is small and fixed, and the checks run on
// every request. Envelopes keep their other fields (the relay carries them untouched); in the other
// bodies, fields the relay does not know are ignored, never forwarded.
import { isCode } from './codes.ts';

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number, min = 0): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;

export interface Hello {
  id: string;
  name: string;
  pub: { kty: 'EC'; crv: 'P-256'; x: string; y: string };
}
export interface Envelope {
  mid: string;
  kind: string;
  from: string;
  to: string;
}
export interface SignalBody {
  from: string;
  to: string;
  data: object;
}
export interface PushBody {
  id: string;
  token: string;
}
export interface WakeBody {
  from: string;
  to: string;
}

export function isHello(b: unknown): b is Hello {
  if (!isObject(b) || !isCode(b.id)) return false;
  // Longer names are cut, not refused: a refused greeting would mark the phone's network down.
  if (!text(b.name, 4096)) return false;
  const p = b.pub;
  return isObject(p) && p.kty === 'EC' && p.crv === 'P-256' && text(p.x, 64) && text(p.y, 64);
}

export function isEnvelope(b: unknown): b is Envelope {
  return (
    isObject(b) &&
    text(b.mid, 256, 1) &&
    text(b.kind, 32, 1) &&
    isCode(b.from) &&
    isCode(b.to) &&
    b.enc === 1 &&
    text(b.iv, 64) &&
    typeof b.audio === 'string'
  );
}

export const isSignal = (b: unknown): b is SignalBody =>
  isObject(b) &&
  isCode(b.from) &&
  isCode(b.to) &&
  typeof b.data === 'object' &&
  b.data !== null &&
  !Array.isArray(b.data);

export const isPush = (b: unknown): b is PushBody => isObject(b) && isCode(b.id) && text(b.token, 4096);

export const isWake = (b: unknown): b is WakeBody => isObject(b) && isCode(b.from) && isCode(b.to);

/**
 * The code named by the `id` field of a query; null when there is none, when it comes twice, or
 * when it is no code. Other fields are ignored.
 */
export function idOfQuery(query: string): string | null {
  // The form every phone sends: "id=" and the code, nothing else.
  if (query.length === 90 && query.startsWith('id=')) {
    const code = query.slice(3);
    if (isCode(code)) return code;
  }
  let found: string | null = null;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name !== 'id') continue;
    if (found !== null) return null;
    found = eq < 0 ? '' : part.slice(eq + 1);
  }
  if (found === null) return null;
  if (found.includes('%')) {
    try {
      found = decodeURIComponent(found);
    } catch {
      return null;
    }
  }
  return isCode(found) ? found : null;
}
