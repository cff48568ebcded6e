// Turning the stored message records into the conversations in memory, once per vault opening.
import { bindPub, isId } from '../identity/index.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { forget, purgeAll, saveMsg } from '../vault/index.ts';
import { spare } from '../kernel/fail.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code, Message } from '../kernel/model.ts';
import { mapPeer } from './peers.ts';
import { persistSeen, seenKey } from '../kernel/seen.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';

/** A decrypted stored record as the store hands it over: a message whose fields may be missing. */
export type StoredRow = Partial<Message>;

function senderOf(app: App, from: Code, peer: Code, valid: (code: string) => boolean): Code {
  // An empty sender is nobody's, not ours: "" must not match an own code that is still "".
  if (from && (from === app.oldSelf || from === app.me)) return app.me;
  const mapped = app.idMap.get(from);
  if (mapped) return mapped;
  return valid(from) ? from : peer;
}

/**
 * Checking a code decodes and re-encodes it; thousands of stored messages name only a few codes, so
 * each distinct one is worked out once per hydration.
 */
function once<T>(work: (code: string) => T): (code: string) => T {
  const known = new Map<string, T>();
  return (code) => {
    if (known.has(code)) return known.get(code) as T;
    const v = work(code);
    known.set(code, v);
    return v;
  };
}

function liveOf(app: App, row: StoredRow, peer: Code, from: Code): Message {
  const m = newMessage({
    ...row,
    mid: String(row.mid),
    peer,
    from,
    kind: row.kind ?? 'note',
    index: row.index ?? 1,
    total: row.total ?? 0,
    sending: false,
    queued: false,
    gone: false,
  });
  if (m.blob && !m.url) m.url = app.env.mediaUrl(m.blob);
  return m;
}

// Slices stored before the recording's last one knew the total are given the count actually present.
function rebuildGroups(msgs: Message[]): void {
  const groups = new Map<string, Message[]>();
  for (const m of msgs) {
    if (!m.group) continue;
    const g = groups.get(m.group);
    if (g) g.push(m);
    else groups.set(m.group, [m]);
  }
  for (const g of groups.values()) {
    if (!g.some((m) => !m.total)) continue;
    const dur = g.reduce((sum, m) => sum + (Number(m.dur) || 0), 0);
    for (const m of g) {
      m.total = g.length;
      m.groupDur = dur;
    }
  }
}

/** The name a new conversation takes: the latest name its peer gave inside a message. */
function nameFrom(msgs: Message[], peer: Code): string {
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i] as Message;
    if (m.from === peer && m.fromName) return m.fromName;
  }
  return '';
}

const byAt = (a: Message, b: Message) => (Number(a.at) || 0) - (Number(b.at) || 0);

/** A hydration fed as the store is read: `add` for each slice of rows, then `end` once. */
export interface Hydration {
  add(rows: readonly StoredRow[]): void;
  end(): void;
}

/**
 * Fills every conversation with its stored messages. A record of a recording that was never stopped
 * is erased: nothing is ever sent without the user's stop. Records whose codes were re-keyed, and
 * records of the older version, are saved again at once. The rows become messages as they come; the
 * conversations change only at the end, all at once.
 */
export function hydration(app: App): Hydration {
  const byPeer = new Map<Code, Message[]>();
  const peerOf = once((code) => mapPeer(app, code));
  const valid = once(isId);
  const add = (row: StoredRow) => {
    if (!row || !row.mid || !row.peer || row.gone) return;
    if (row.draft) {
      forget(app, row as Message);
      return;
    }
    const peer = typeof row.peer === 'string' ? peerOf(row.peer) : '';
    if (!peer) return;
    const from = senderOf(app, typeof row.from === 'string' ? row.from : '', peer, valid);
    if (from !== app.me) app.seen.add(seenKey(from, String(row.mid)));
    const m = liveOf(app, row, peer, from);
    if (peer !== row.peer || from !== row.from || m._v2) void spare(app, () => saveMsg(app, m));
    const list = byPeer.get(peer);
    if (list) list.push(m);
    else byPeer.set(peer, [m]);
  };
  return {
    add: (rows) => {
      for (const row of rows) add(row);
    },
    end: () => fill(app, byPeer),
  };
}

/** All the rows at once. */
export function hydrate(app: App, rows: readonly StoredRow[]): void {
  const h = hydration(app);
  h.add(rows);
  h.end();
}

function fill(app: App, byPeer: Map<Code, Message[]>): void {
  for (const t of app.threads.values()) {
    for (const m of t.msgs) if (m.url) app.env.dropUrl(m.url);
    t.msgs = [];
  }
  let bound = false;
  for (const [peer, msgs] of byPeer) {
    // Array sort is stable: equal times keep their stored order.
    msgs.sort(byAt);
    let t = app.threads.get(peer);
    if (!t) {
      t = blankThread(app, peer, nameFrom(msgs, peer));
      app.threads.set(peer, t);
      if (bindPub(app, t, peer)) bound = true;
    }
    t.msgs = msgs;
  }
  for (const t of app.threads.values()) rebuildGroups(t.msgs);
  // The automatic erasure runs at every start, on the sorted conversations.
  void purgeAll(app);
  if (bound) saveContacts(app);
  persistSeen(app);
}
