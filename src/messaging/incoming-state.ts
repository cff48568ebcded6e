// What the incoming pipeline keeps in memory per phone: the openings in progress, the keys of the
// messages deleted before they arrived, the "got" marks owed, and per conversation the summaries of
// series whose parts have not all come.
import type { Code, Thread } from '../kernel/model.ts';
import { perApp } from '../kernel/per-app.ts';

export interface IncomingState {
  /** Opening job in progress per received key, so two copies of one envelope open one after the other. */
  opening: Map<string, Promise<void>>;
  /** Received keys of messages deleted by their sender before they came: they are never taken. */
  dropped: Set<string>;
  /** Mids to acknowledge with a "got", per peer. */
  gotQ: Map<Code, string[]>;
  gotTimer: ReturnType<typeof setTimeout> | null;
}

/** A series' summary that came before its last part. */
export interface MetaWait {
  total: number;
  groupDur: number;
}

const metas = new WeakMap<Thread, Map<string, MetaWait>>();

export const incomingOf = perApp<IncomingState>(() => ({
  opening: new Map(),
  dropped: new Set(),
  gotQ: new Map(),
  gotTimer: null,
}));

/** Per group of the conversation, the summary waiting for its parts. */
export function metaWaitOf(t: Thread): Map<string, MetaWait> {
  let m = metas.get(t);
  if (!m) metas.set(t, (m = new Map()));
  return m;
}
