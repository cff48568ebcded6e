// Storing a received message, and the group summaries that complete its slices.
import type { Code, Message, StoredKind } from '../kernel/model.ts';
import { newMessage } from '../kernel/message.ts';
import { softRefresh } from '../kernel/paint.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App } from '../kernel/state.ts';
import { accepted, blankThread } from '../kernel/thread.ts';
import { b64ToBuf, bindPub } from '../identity/index.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { saveMsg } from '../vault/index.ts';
import type { Head } from './head.ts';
import { incomingOf, metaWaitOf } from './incoming-state.ts';
import { cleanImg, cleanReply, cleanVid } from './shapes.ts';

const STORED: readonly string[] = ['note', 'eph', 'img', 'vid'];
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The sender's conversation is on screen, with the app visible and in the foreground. */
export function onScreen(app: App, code: Code): boolean {
  return app.view === 'chat' && app.current === code && !app.env.hidden() && !app.appBg;
}

function audioOf(app: App, m: Message, inner: Record<string, unknown>): void {
  // A picture or a video comes on request only: whatever came with the offer is dropped.
  if (m.kind === 'img' || m.kind === 'vid' || typeof inner.bin !== 'string' || !inner.bin) return;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = b64ToBuf(inner.bin);
  } catch {
    return;
  }
  m.mime = text(inner.mime) || 'audio/webm';
  m.blob = new Blob([bytes], { type: m.mime });
  m.url = app.env.mediaUrl(m.blob);
}

export async function addDecoded(
  app: App,
  v: Head,
  from: Code,
  inner: Record<string, unknown>,
  quiet: boolean,
): Promise<void> {
  // Deleted by its author before it arrived.
  if (incomingOf(app).dropped.has(seenKey(from, v.mid))) return;
  // The notes of a live talk come after it stopped, so they end a talk whose end was lost.
  if (app.seams.liveOpenFor(app, from, v.group)) app.seams.closeLive(app, v);
  let t = app.threads.get(from);
  if (!t) {
    t = blankThread(app, from, v.fromName);
    bindPub(app, t, from);
    app.threads.set(from, t);
  }
  const kind = (STORED.includes(v.kind) ? v.kind : 'note') as StoredKind;
  const eph = kind === 'eph';
  const m = newMessage({
    mid: v.mid,
    peer: from,
    from,
    fromName: v.fromName,
    kind,
    dur: v.dur,
    peaks: v.peaks,
    groupDur: v.groupDur || v.dur || 0,
    index: v.index || 1,
    total: v.total || 0,
    group: v.group,
    text: eph ? '' : text(inner.text),
    mime: text(inner.mime),
    pending: false,
    at: v.at,
    reply: eph ? null : cleanReply(inner.reply),
    img: kind === 'img' ? cleanImg(inner.img) : null,
    vid: kind === 'vid' ? cleanVid(inner.vid) : null,
    vnext: 0,
  });
  audioOf(app, m, inner);
  const wait = m.group ? metaWaitOf(t).get(m.group) : undefined;
  if (wait) {
    m.total = wait.total;
    m.groupDur = wait.groupDur;
  }
  t.msgs.push(m);
  t.online = true;
  if (v.fromName) t.name = v.fromName;
  if (!onScreen(app, from)) t.unread = (t.unread || 0) + 1;
  saveContacts(app);
  // Only the first slice of a take speaks up; the others arrive silently.
  if (!quiet && accepted(t) && m.index <= 1) app.seams.notifyMessage(app, m);
  await saveMsg(app, m);
  if (kind === 'img' && !quiet && accepted(t) && app.imgAuto) app.seams.wantImg(app, m);
  softRefresh(app, from);
}

/** A summary from the peer fills its slices, or waits for slices still to come. */
export function applyMeta(app: App, v: Head, group: string, total: number, groupDur: number): void {
  const t = app.threads.get(v.from);
  if (!t || !group) return;
  let hit = false;
  for (const m of t.msgs) {
    if (m.group !== group || m.from !== v.from) continue;
    m.total = total;
    m.groupDur = groupDur;
    hit = true;
    void saveMsg(app, m);
  }
  if (!hit) metaWaitOf(t).set(group, { total, groupDur });
  else if (app.view === 'chat' && app.current === v.from) softRefresh(app, v.from);
}
