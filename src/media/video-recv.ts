// The receiving side: asking for a video from its first missing chunk, taking the chunks in order
// into the vault, and putting the file together once the last one came, checked by its fingerprint.
import { b64ToBuf } from '../identity/index.ts';
import { logCaught } from '../kernel/fail.ts';
import { err } from '../kernel/line.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted, hasVid } from '../kernel/thread.ts';
import { peerReachable, sendControl } from '../messaging/index.ts';
import { isSealed, openRecord, sealRecord } from '../vault/crypt.ts';
import { dbDel, dbGet, dbPut, newBoxId, saveMsg } from '../vault/index.ts';
import { sha256b64, vidCtlId } from './video-hash.ts';
import { paintVid } from './video-paint.ts';
import { PART_CHARS, RECV_CHECK, RECV_IDLE, SAVE_EVERY, VID_CS, type VidMsg } from './video-state.ts';

export const NOT_ASKED = 'La vidéo n’a pas pu être demandée.';
export const DAMAGED = 'La vidéo est arrivée abîmée. « Recevoir » la redemande.';
export const NOT_JOINED = 'La vidéo n’a pas pu être rassemblée.';
export const offline = (name: string) =>
  `${name} n’est pas en ligne : la vidéo viendra quand vous serez connectés tous les deux.`;
export const noDirect = (name: string) =>
  `Pas de connexion directe avec ${name} : la vidéo passe en direct ou sur le même Wi-Fi. « Reprendre » quand c’est possible.`;

const partKey = (m: VidMsg, i: number) => m.box + '-p' + i;

/** The peer's video message with that id, in an accepted conversation, not gone. */
export function vidOf(app: App, peer: Code, ref: string): VidMsg | null {
  const t = app.threads.get(peer);
  if (!accepted(t)) return null;
  const m = t.msgs.find((x) => x.mid === ref && x.from === peer && x.kind === 'vid' && !x.gone);
  return (m as VidMsg | undefined) ?? null;
}

const nameOf = (app: App, m: VidMsg, fallback: string) => app.threads.get(m.peer)?.name || fallback;

function stopWatch(m: VidMsg): void {
  if (m._watch) clearTimeout(m._watch);
  m._watch = null;
}

/** Restarts the inactivity watch: 25 s without a request answered or a chunk, and "Reprendre" returns. */
export function watchVid(app: App, m: VidMsg): void {
  stopWatch(m);
  m._watch = setTimeout(() => {
    m._watch = null;
    if (m._recvAt && app.env.now() - m._recvAt >= RECV_IDLE) {
      m._recvAt = 0;
      paintVid(app, m);
    }
  }, RECV_CHECK);
}

/** "Recevoir" or "Reprendre": asks the sender for the file from the first missing chunk. */
export async function wantVid(app: App, m: VidMsg): Promise<void> {
  if (m.from === app.me || m.gone || m.kind !== 'vid' || hasVid(m) || !((m.vid?.n ?? 0) > 0)) return;
  if (!peerReachable(app, m.peer)) {
    err(app, offline(nameOf(app, m, 'L’autre')));
    return;
  }
  m._recvAt = app.env.now();
  m._stopR = false;
  paintVid(app, m);
  const ok = await sendControl(app, m.peer, 'vwant', vidCtlId(app, 'vw'), {
    ref: m.mid,
    from: m.vnext,
  });
  if (!ok) {
    m._recvAt = 0;
    err(app, NOT_ASKED);
  }
  paintVid(app, m);
  watchVid(app, m);
}

/** The stop ring: chunks that still come are ignored; `vnext` stays, so "Reprendre" goes on from it. */
export function stopVidRecv(app: App, m: VidMsg): void {
  m._stopR = true;
  m._recvAt = 0;
  stopWatch(m);
  void sendControl(app, m.peer, 'vstop', vidCtlId(app, 'vs'), { ref: m.mid });
  paintVid(app, m);
}

/** A "vfail": the sender found no direct path. */
export function vidFailed(app: App, peer: Code, ref: string): void {
  const m = vidOf(app, peer, ref);
  if (!m) return;
  m._recvAt = 0;
  stopWatch(m);
  err(app, noDirect(nameOf(app, m, 'l’autre')));
  paintVid(app, m);
}

/** The chunk's bytes when it passes every test, else null. */
function chunkOf(m: VidMsg, i: number, bin: unknown): Uint8Array | null {
  const n = m.vid?.n ?? 0;
  if (m._stopR || m.gone || hasVid(m) || i !== m.vnext || i >= n) return null;
  if (typeof bin !== 'string' || bin.length > PART_CHARS) return null;
  let bytes: Uint8Array;
  try {
    bytes = b64ToBuf(bin);
  } catch {
    return null;
  }
  if (bytes.length > VID_CS || (i < n - 1 && bytes.length !== VID_CS)) return null;
  return bytes;
}

async function takeChunk(app: App, m: VidMsg, i: number, bin: unknown): Promise<void> {
  const key = app.dekKey;
  const bytes = key ? chunkOf(m, i, bin) : null;
  if (!key || !bytes) return;
  if (!m.box) m.box = newBoxId(app);
  await dbPut(app, partKey(m, i), await sealRecord(app, key, bytes), 'audio');
  // Erased or shut meanwhile: that chunk is not kept either.
  if (m.gone || app.dekKey !== key) {
    void dbDel(app, partKey(m, i), 'audio');
    return;
  }
  m.vnext = i + 1;
  // A chunk already being stored when the user stopped is kept, but does not start the ring again.
  if (!m._stopR) {
    m._recvAt = app.env.now();
    watchVid(app, m);
  }
  if (m.vnext === m.vid?.n) return assembleVid(app, m);
  if (m.vnext % SAVE_EVERY === 0) await saveMsg(app, m);
  paintVid(app, m);
}

/** Chunks of one video waiting to be stored before the channel is held back. */
const AHEAD = 3;
const queued = new WeakMap<VidMsg, number>();

/**
 * A "vpart": taken one after another per message, and only while the vault is open. The returned
 * promise ends once this chunk is handled, or at once while few chunks wait, so that the channel's
 * acknowledgement and the next chunk travel while the store writes.
 */
export function takeVidPart(app: App, peer: Code, ref: string, i: number, bin: unknown): Promise<void> {
  const m = vidOf(app, peer, ref);
  if (!m?.vid || !app.dekKey) return Promise.resolve();
  queued.set(m, (queued.get(m) ?? 0) + 1);
  const run = (m._chain ?? Promise.resolve())
    .then(() => takeChunk(app, m, i, bin))
    .catch((e: unknown) => logCaught(app, 'morceau vidéo', e))
    .finally(() => queued.set(m, (queued.get(m) ?? 1) - 1));
  m._chain = run;
  return (queued.get(m) ?? 0) > AHEAD ? run : Promise.resolve();
}

async function dropChunks(app: App, m: VidMsg): Promise<void> {
  const n = Math.max(m.vid?.n ?? 0, m.vnext);
  await Promise.all(Array.from({ length: n }, (_, k) => dbDel(app, partKey(m, k), 'audio')));
}

class JoinFail extends Error {}

async function joined(app: App, m: VidMsg, key: CryptoKey): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let k = 0; k < (m.vid?.n ?? 0); k++) {
    const rec = await dbGet(app, partKey(m, k), 'audio');
    if (!isSealed(rec)) throw new JoinFail('part');
    parts.push((await openRecord(app, key, rec)) as Uint8Array<ArrayBuffer>);
  }
  return new Blob(parts, { type: m.vid?.mime || 'video/mp4' });
}

/** Puts the chunks together, checks the fingerprint, keeps the file and deletes the chunks. */
export async function assembleVid(app: App, m: VidMsg): Promise<void> {
  const key = app.dekKey;
  if (!key || !m.vid) return;
  try {
    const file = await joined(app, m, key);
    if ((await sha256b64(app, file)) !== m.vid.hash) throw new JoinFail('hash');
    if (m.gone || app.dekKey !== key) return;
    m.blob = file;
    m.url = app.env.mediaUrl(file);
    m.mime = file.type;
    m._recvAt = 0;
    stopWatch(m);
    const frames = await app.env.videoKit?.frames(file).catch(() => null);
    if (frames?.poster) m.vid.poster = frames.poster;
    await saveMsg(app, m);
    await dropChunks(app, m);
    paintVid(app, m);
  } catch (e) {
    const hash = e instanceof JoinFail && e.message === 'hash';
    if (!(e instanceof JoinFail)) logCaught(app, 'assemblage vidéo', e);
    await dropChunks(app, m);
    m.vnext = 0;
    m._recvAt = 0;
    stopWatch(m);
    await saveMsg(app, m);
    paintVid(app, m);
    err(app, hash ? DAMAGED : NOT_JOINED);
  }
}
