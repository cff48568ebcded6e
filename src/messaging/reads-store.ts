// The durable list of read receipts owed to peers, under "kelu-reads".
import { writeSetting } from '../kernel/settings.ts';
import type { App, ReadRecord } from '../kernel/state.ts';

/** The persisted list keeps every unsent record and only the last of the sent ones. */
const SENT_KEEP = 300;

export function persistReads(app: App): void {
  const all = [...app.reads.values()];
  const form = (r: ReadRecord) => ({
    ref: r.ref,
    mid: r.mid,
    to: r.to,
    at: r.at,
    sent: r.sent,
    tryAt: r.tryAt,
  });
  const list = [...all.filter((r) => !r.sent), ...all.filter((r) => r.sent).slice(-SENT_KEEP)].map(form);
  writeSetting(app.env.settings, 'kelu-reads', JSON.stringify(list));
}
