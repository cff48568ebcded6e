// Sending own messages: durable, each one pending in the vault until a path has taken it.
import { failure, logCaught } from '../kernel/fail.ts';
import type { Code, Message } from '../kernel/model.ts';
import { softRefresh } from '../kernel/paint.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { blobToB64, sealFor } from '../identity/index.ts';
import { anyOpen, sendDown } from '../kernel/outbox.ts';
import { delId } from '../kernel/ids.ts';
import { loadAudio, saveMsg } from '../vault/index.ts';
import { onChain } from './chain.ts';
import { sendControl } from './control.ts';
import { takeGroup } from './kinds.ts';
import { cleanImg, cleanReply, cleanVid } from './shapes.ts';

/** The outer fields: the display values travel sealed only, and no time, so the receiver dates it. */
export function headerOf(app: App, m: Message): Envelope {
  return {
    mid: m.mid,
    from: app.me,
    fromName: '',
    to: m.peer,
    kind: m.kind,
    index: m.index || 1,
    total: m.total || 1,
    group: m.group || '',
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 0,
    audio: '',
  };
}

function mimeOf(m: Message, bin: string): string {
  if (m.kind === 'img') return 'image/jpeg';
  if (m.kind === 'vid') return m.vid?.mime || 'video/mp4';
  if (bin) return m.blob?.type || m.mime || 'audio/webm';
  return '';
}

export function payloadOf(app: App, m: Message, bin: string): Record<string, unknown> {
  const p: Record<string, unknown> = {
    bin,
    text: m.kind === 'eph' ? '' : m.text || '',
    mime: mimeOf(m, bin),
    name: app.myName,
    dur: m.dur || 0,
    peaks: m.peaks || [],
    groupDur: m.groupDur || m.dur || 0,
  };
  if (m.kind === 'img') p.img = cleanImg(m.img);
  if (m.kind === 'vid') p.vid = cleanVid(m.vid);
  if (m.kind !== 'eph' && m.reply) p.reply = cleanReply(m.reply);
  return p;
}

/** The audio as base64: "" for pictures, videos and texts; fails when stored audio cannot be read. */
async function audioText(app: App, m: Message): Promise<string> {
  if (m.kind === 'img' || m.kind === 'vid') return '';
  if (!m.blob && m.audioBox && !(await loadAudio(app, m))) throw failure('absent');
  return m.blob ? blobToB64(m.blob) : '';
}

/** Records the outcome of an attempt; a message deleted meanwhile and delivered gets its "del". */
export async function markSent(app: App, m: Message, ok = true): Promise<void> {
  m.sending = false;
  if (ok) {
    m.pending = false;
    for (const p of app.paths) p.delivered?.(app, m.peer);
  }
  if (m.gone) {
    if (ok) {
      const mid = delId(app.me, m.mid, app.env.now());
      await sendControl(app, m.peer, 'del', mid, { ref: m.mid });
    }
    return;
  }
  await saveMsg(app, m);
  softRefresh(app, m.peer);
}

async function attempt(app: App, m: Message): Promise<void> {
  const t = app.threads.get(m.peer);
  if (!m.pending || m.sending || m.gone || m.draft || !t || !t.pub) return;
  const to = m.peer;
  if (!anyOpen(app, to, 'message')) {
    // Nothing is sealed: the message waits here, and the peer may be woken or met nearby.
    for (const p of app.paths) p.waiting?.(app, to);
    return;
  }
  m.sending = true;
  let env: Envelope;
  try {
    env = await sealFor(app, headerOf(app, m), payloadOf(app, m, await audioText(app, m)));
  } catch (e) {
    // Stored audio that cannot be read, or no key for this peer: it stays pending.
    m.sending = false;
    logCaught(app, 'envoi ' + m.mid, e);
    return;
  }
  const took = await sendDown(app, to, env, 'message', (p, taken) => {
    if (taken.asleep) p.waiting?.(app, to);
  });
  if (!took) return markSent(app, m, false);
  // Taken by the relay is not yet delivered: the peer's "got" confirms it, else it goes again later.
  m.relayAt = took.confirms ? app.env.now() : 0;
  return markSent(app, m);
}

/** One delivery attempt; completes without error in every case, the message staying pending. */
export async function trySend(app: App, m: Message): Promise<void> {
  try {
    await attempt(app, m);
  } catch (e) {
    m.sending = false;
    logCaught(app, 'envoi ' + m.mid, e);
  }
}

/** Appends an attempt to the peer's send chain; resolves when that attempt has ended. */
export function enqueue(app: App, m: Message): Promise<void> {
  const t = app.threads.get(m.peer);
  if (!t || m.queued || m.sending || !m.pending) return Promise.resolve();
  m.queued = true;
  const run = onChain(
    app,
    t,
    () => {
      m.queued = false;
      return trySend(app, m);
    },
    () => {
      m.queued = false;
      m.sending = false;
    },
  );
  softRefresh(app, m.peer);
  return run;
}

/** Slices of the take still being recorded are never sent. */
export function holdTake(app: App, m: Message): boolean {
  const g = takeGroup(app);
  return !!g && m.group === g;
}

function flushOf(app: App, msgs: Message[], runs: Promise<void>[]): void {
  for (const m of msgs) {
    if (!m.pending || m.from !== app.me || m.gone || m.sending || m.queued || holdTake(app, m)) continue;
    runs.push(enqueue(app, m));
  }
}

/** Puts every pending own message back in its peer's chain; resolves when those attempts ended. */
export async function flushAll(app: App): Promise<void> {
  const runs: Promise<void>[] = [];
  for (const t of app.threads.values()) flushOf(app, t.msgs, runs);
  await Promise.all(runs);
}

/** The same for one person only (a path to them opened). */
export async function flushPeer(app: App, code: Code): Promise<void> {
  const runs: Promise<void>[] = [];
  flushOf(app, app.threads.get(code)?.msgs ?? [], runs);
  await Promise.all(runs);
}
