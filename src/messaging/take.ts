// The one door of every incoming envelope, whatever its path. Nothing in it is believed on its word.
import { logFail, rejectionText } from '../kernel/fail.ts';
import { holdEnvelope } from '../kernel/hold.ts';
import { isConfirmedKind } from '../kernel/kinds.ts';
import { err } from '../kernel/line.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { isId, openFor } from '../identity/index.ts';
import { gotLater } from './got.ts';
import { incomingOf } from './incoming-state.ts';
import { takeOpened } from './opened.ts';

export const UNREADABLE = 'Un message n’a pas pu être lu.';

/** Kinds whose failed opening the user hears of: the others are controls, or a piece of a talk. */
const TOLD = ['note', 'eph', 'live', 'live-start'];

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Well formed and meant for this phone, from someone else. */
export function wellFormed(app: App, m: unknown): m is Envelope {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return false;
  const e = m as Record<string, unknown>;
  return (
    nonEmpty(e.mid) &&
    typeof e.kind === 'string' &&
    isId(e.from) &&
    e.to === app.me &&
    e.from !== app.me &&
    (e.group === undefined || typeof e.group === 'string') &&
    !!e.enc &&
    nonEmpty(e.iv) &&
    nonEmpty(e.audio)
  );
}

async function open(app: App, m: Envelope, key: string, ack: boolean): Promise<void> {
  // A copy that came first by another path was taken meanwhile; a relay copy still wants its "got".
  if (app.seen.has(key)) {
    if (ack) gotLater(app, m.from, m.mid);
    return;
  }
  let inner: Record<string, unknown>;
  try {
    inner = await openFor(app, m);
  } catch {
    if (accepted(app.threads.get(m.from)) && TOLD.includes(m.kind)) err(app, UNREADABLE);
    return;
  }
  await takeOpened(app, m, inner);
  if (ack) gotLater(app, m.from, m.mid);
}

/**
 * Checks, de-duplicates, opens and dispatches one envelope; never fails outwards. `via` is how it was
 * delivered ("relay" for a relay poll), which decides whether a "got" goes back.
 */
export async function takeEnvelope(app: App, m: Envelope, via: unknown = m?._via): Promise<void> {
  try {
    // Also until booted: the conversations are filled from the store after the keys are ready, and
    // that would drop from memory a message taken in between.
    if (!app.dekKey || !app.privKey || !app.booted) {
      if (typeof m === 'object' && m !== null && via !== undefined) m._via = String(via);
      holdEnvelope(app, m);
      return;
    }
    if (!wellFormed(app, m)) return;
    const key = seenKey(m.from, m.mid);
    const ack = via === 'relay' && isConfirmedKind(m.kind);
    if (app.seen.has(key)) {
      // Taken already: the previous "got" may have been lost.
      if (ack) gotLater(app, m.from, m.mid);
      return;
    }
    // Two copies of one envelope (data channel and relay) are opened one after the other.
    const { opening } = incomingOf(app);
    const before = opening.get(key) ?? Promise.resolve();
    const job = before
      .then(() => open(app, m, key, ack))
      .catch((e: unknown) => logFail(app, rejectionText(e)));
    opening.set(key, job);
    await job;
    if (opening.get(key) === job) opening.delete(key);
  } catch (e) {
    logFail(app, rejectionText(e));
  }
}
