// Re-keying at every start: contacts, threads and the durable queues move to the codes their keys spell.
import type { Code, ContactRecord } from '../kernel/model.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App, ReadRecord } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { bindPub, idOfPub, isId, pubOf } from './code.ts';

/** Among entries merged into one code, the accepted one wins over a block, a block over the rest. */
function rank(gate: unknown): number {
  if (gate === 'ok' || !gate) return 3;
  return gate === 'block' ? 2 : 1;
}

/** The current code for a stored recipient; "" when it has none or is the own code. */
function retarget(app: App, to: unknown): Code {
  if (typeof to !== 'string' || !to) return '';
  const code = app.idMap.get(to) ?? (isId(to) ? to : '');
  return code === app.me ? '' : code;
}

/** Sent marks beyond these are forgotten when the list is written. */
const SENT_KEPT = 300;

function persistReads(app: App): void {
  const all = [...app.reads.values()];
  const sent = all.filter((r) => r.sent);
  const list: ReadRecord[] = all.filter((r) => !r.sent).concat(sent.slice(-SENT_KEPT));
  writeSetting(app.env.settings, 'kelu-reads', JSON.stringify(list));
}

export function rekeyContacts(app: App): void {
  app.idMap.clear();
  const next: Record<Code, ContactRecord> = {};
  const kept = new Map<Code, number>();
  for (const [old, rec] of Object.entries(app.contacts)) {
    const pub = pubOf(rec?.pub);
    const code = pub ? idOfPub(pub) : '';
    if (!code || code === app.me) continue;
    if (old !== code) app.idMap.set(old, code);
    const r = rank(rec.gate);
    const had = kept.get(code);
    if (had !== undefined && r <= had) continue;
    kept.set(code, r);
    next[code] = { ...rec, pub };
  }
  app.contacts = next;
  writeSetting(app.env.settings, 'kelu-contacts', JSON.stringify(next));

  // Peer connections are dropped by the direct channels once they exist.
  app.threads.clear();
  for (const code of Object.keys(next)) {
    const t = blankThread(app, code, '');
    bindPub(app, t, code);
    app.threads.set(code, t);
  }

  const queue = app.gateOut.filter((q) => {
    const to = retarget(app, q?.to);
    if (!to) return false;
    q.to = to;
    q.sending = false;
    return true;
  });
  app.gateOut.splice(0, app.gateOut.length, ...queue);
  writeSetting(app.env.settings, 'kelu-gate-out', JSON.stringify(app.gateOut));

  for (const [ref, r] of [...app.reads]) {
    const to = retarget(app, r.to);
    if (to) r.to = to;
    else app.reads.delete(ref);
  }
  persistReads(app);
}
