// The header bound to every seal. Sender and receiver must build the very same bytes, so the JSON text
// is written here rather than left to a serialiser whose output could differ between platforms.
import type { Envelope } from '../kernel/state.ts';
import { SEAL } from '../../shared/seal-tag.ts';

const SHORT: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/** A character that is escaped, or a surrogate that may be lone. */
// eslint-disable-next-line no-control-regex -- the controls are exactly what JSON escapes
const NEEDS_WORK = /["\\\u0000-\u001f\ud800-\udfff]/;

const hex4 = (c: number) => '\\u' + c.toString(16).padStart(4, '0');

/**
 * A JSON string: only the quote, the backslash and U+0000–U+001F are escaped; every other character is
 * written as itself, U+2028 and U+2029 included. A lone surrogate has no UTF-8 form, so it is written as
 * its \uXXXX escape (lowercase hex): that keeps distinct texts distinct, where UTF-8 encoding would turn
 * every lone surrogate into the same U+FFFD. This is exactly what JSON.stringify writes for strings.
 */
export function jsonText(s: string): string {
  // Most texts need no escape at all; the engine's search finds that far quicker than our loop.
  if (!NEEDS_WORK.test(s)) return '"' + s + '"';
  let out = '"';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let esc: string;
    if (c === 0x22) esc = '\\"';
    else if (c === 0x5c) esc = '\\\\';
    else if (c < 0x20) esc = SHORT[c] ?? hex4(c);
    else if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      esc = hex4(c);
    } else continue;
    out += s.slice(from, i) + esc;
    from = i + 1;
  }
  return out + s.slice(from) + '"';
}

/** A JSON number in its shortest decimal form, never with an exponent; not finite gives 0. */
export function jsonNum(n: number): string {
  if (!Number.isFinite(n) || n === 0) return '0';
  const t = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(t);
  if (!m) return t;
  const digits = m[2] + (m[3] ?? '');
  const point = Number(m[4]) + 1; // digits before the decimal point
  if (point <= 0) return m[1] + '0.' + '0'.repeat(-point) + digits;
  return m[1] + digits + '0'.repeat(point - digits.length);
}

const asText = (v: unknown) => (v == null ? '' : String(v));

function asNum(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

const utf8 = new TextEncoder();

const OPEN = '[' + jsonText(SEAL) + ',';

/** The header bytes: [SEAL, kind, mid, from, to, group, index, total] as compact JSON in UTF-8. */
export function sealHead(env: Partial<Envelope> | Record<string, unknown>): Uint8Array<ArrayBuffer> {
  // One concatenation rather than arrays mapped and joined: every seal and every open builds this.
  const text = (v: unknown) => jsonText(asText(v)) + ',';
  return utf8.encode(
    OPEN +
      text(env.kind) +
      text(env.mid) +
      text(env.from) +
      text(env.to) +
      text(env.group) +
      jsonNum(asNum(env.index)) +
      ',' +
      jsonNum(asNum(env.total)) +
      ']',
  );
}
