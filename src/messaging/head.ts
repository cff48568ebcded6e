// The cleaned header of an opened envelope: what the pipeline and the features read, never the wire.
import type { Code } from '../core/model.ts';
import type { App, Envelope } from '../core/state.ts';
import { cleanAt, cleanDur, cleanPeaks, num } from './clean.ts';

export interface Head {
  mid: string;
  kind: string;
  from: Code;
  to: Code;
  group: string;
  index: number;
  total: number;
  dur: number;
  peaks: number[];
  groupDur: number;
  at: number;
  /** The name inside the seal; the envelope's own `fromName` is never used. */
  fromName: string;
}

export function cleanHead(app: App, m: Envelope, inner: Record<string, unknown>): Head {
  // The display values travel sealed; an older sender may have put them on the envelope only.
  const pick = (k: 'dur' | 'peaks' | 'groupDur') => (inner[k] !== undefined ? inner[k] : m[k]);
  return {
    mid: m.mid,
    kind: m.kind,
    from: m.from,
    to: m.to,
    group: typeof m.group === 'string' ? m.group : '',
    index: num(m.index),
    total: num(m.total),
    dur: cleanDur(pick('dur')),
    peaks: cleanPeaks(pick('peaks')),
    groupDur: cleanDur(pick('groupDur')),
    at: cleanAt(m.at, app.env.now()),
    fromName: typeof inner.name === 'string' ? inner.name : '',
  };
}
