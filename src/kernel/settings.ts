// Readers of the persisted settings. Every key starts with "kelu-"; an absent key reads as its default.
import type { TextStore } from './env.ts';
import type { ListenMode, ReadRecord, StoreCfg, QueuedControl } from './state.ts';
import { MID_MAX, readId } from './ids.ts';

/** Reads a JSON setting inside a failure guard: unreadable text, or text of the wrong shape, gives the default. */
export function readJson<T>(store: TextStore, key: string, fallback: T, ok: (v: unknown) => boolean): T {
  try {
    const raw = store.get(key);
    if (raw == null) return fallback;
    const v: unknown = JSON.parse(raw);
    return ok(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Writes a setting; a full or failing store is reported as false. */
export function writeSetting(store: TextStore, key: string, value: string): boolean {
  try {
    store.set(key, value);
    return true;
  } catch {
    return false;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isArr = Array.isArray;

export function readTheme(s: TextStore): 'dark' | 'light' {
  return s.get('kelu-theme') === 'light' ? 'light' : 'dark';
}

export function readMode(s: TextStore): ListenMode {
  return s.get('kelu-mode') === 'audio' ? 'audio' : 'mixte';
}

/** The erasure's limits stop at ten years and ten thousand pictures and audios per conversation. */
export const DAYS_TOP = 3650;
export const MAX_TOP = 10000;

/** A stored limit: a whole number from 1, a larger one read as the top, anything else as the default. */
function wholeIn(text: string | null, fallback: number, top: number): number {
  if (text == null || !/^\d+$/.test(text.trim())) return fallback;
  const n = Number(text.trim());
  return n >= 1 ? Math.min(n, top) : fallback;
}

export function readStore(s: TextStore): StoreCfg {
  return {
    days: wholeIn(s.get('kelu-days'), 30, DAYS_TOP),
    max: wholeIn(s.get('kelu-max'), 80, MAX_TOP),
    auto: s.get('kelu-purge') !== 'off',
  };
}

export function readImgAuto(s: TextStore): boolean {
  return s.get('kelu-imgauto') !== 'off';
}

export function readEphPos(s: TextStore): Record<string, number> {
  return readJson(s, 'kelu-ephpos', {}, isObj);
}

export function readKeyList(s: TextStore, key: 'kelu-gone' | 'kelu-seen'): string[] {
  const list = readJson<unknown[]>(s, key, [], isArr);
  return list.filter((k): k is string => typeof k === 'string');
}

export function readReads(s: TextStore): Map<string, ReadRecord> {
  const list = readJson<unknown[]>(s, 'kelu-reads', [], isArr);
  const out = new Map<string, ReadRecord>();
  for (const r of list) {
    if (!isObj(r) || !r.ref || !r.to || !r.mid) continue;
    const mid = String(r.mid);
    out.set(String(r.ref), {
      ref: String(r.ref),
      // Kept by an earlier release in a form too long for the relay.
      mid: mid.length > MID_MAX ? readId(String(r.ref)) : mid,
      to: String(r.to),
      at: Number(r.at) || 0,
      sent: r.sent === true,
      tryAt: Number(r.tryAt) || 0,
    });
  }
  return out;
}

export function readGateOut(s: TextStore): QueuedControl[] {
  const list = readJson<unknown[]>(s, 'kelu-gate-out', [], isArr);
  return list.filter(isObj) as QueuedControl[];
}

/** A code lock exists: `kelu-lock` holds texts `s` and `h` and a positive `n`; anything else is no lock. */
export function readLock(s: TextStore): { s: string; h: string; n: number } | null {
  const r = readJson<Record<string, unknown> | null>(s, 'kelu-lock', null, isObj);
  if (!r || typeof r.s !== 'string' || typeof r.h !== 'string' || !(Number(r.n) > 0)) return null;
  return { s: r.s, h: r.h, n: Number(r.n) };
}
