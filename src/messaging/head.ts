// The cleaned header of an opened envelope: what the pipeline and the features read, never the wire.
import type { Head } from '../kernel/kinds.ts';
import { cutName } from '../kernel/name.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { num } from '../kernel/fields.ts';
import { cleanAt, cleanDur, cleanPeaks } from './clean.ts';

export type { Head };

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
    fromName: cutName(inner.name),
  };
}
