// The sending side: preparing a chosen or filmed video into an offer, and serving its chunks, one
// after another, to the receiver that asks for them.
import { callPhone, phoneOf } from '../bridge/index.ts';
import { bufB64, sealCtl } from '../identity/index.ts';
import { logCaught } from '../kernel/fail.ts';
import { videoId } from '../kernel/ids.ts';
import { err } from '../kernel/line.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { enqueue, postOwn, sendControl } from '../messaging/index.ts';
import { cleanVid } from '../messaging/shapes.ts';
import { forget, loadAudio, saveMsg } from '../vault/index.ts';
import { sha256b64, vidCtlId } from './video-hash.ts';
import { paintVid, vlog } from './video-paint.ts';
import { directUp, sendDirect } from './video-path.ts';
import {
  VID_DIRECT_STEP,
  VID_DIRECT_WAIT,
  VID_CS,
  VID_MAX,
  videoState,
  type VidDraft,
  type VidMsg,
} from './video-state.ts';

/**
 * The three texts a sender can read when preparing fails; `failText` picks one of them from the
 * text of the error.
 */
export const TOO_LONG = 'Une vidéo fait 5 minutes au plus.';
export const STILL_BIG = 'Cette vidéo reste trop lourde (100 Mo au plus).';
export const NOT_PREPARED = 'La vidéo n’a pas pu être préparée.';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Why preparing failed: "longue" (too long), "big" (too heavy) or any other word. */
class PrepFail extends Error {}

/** The native re-encoding, read back and its file deleted; fails with the native text. */
async function prepared(app: App, d: VidDraft): Promise<Blob> {
  const kit = app.env.videoKit;
  const prep = phoneOf(app)?.vidPrepare;
  if (!d.path || typeof prep !== 'function' || !kit) throw new PrepFail('native');
  let out: Record<string, unknown>;
  try {
    out = await prep.call(phoneOf(app), { path: d.path, hq: d.hq });
  } catch (e) {
    throw new PrepFail(e instanceof Error ? e.message : String(e));
  } finally {
    void callPhone(app, 'vidDrop', { path: d.path });
  }
  const path = typeof out?.path === 'string' ? out.path : '';
  if (!path) throw new PrepFail('path');
  const read = await kit.readNative(path);
  void callPhone(app, 'vidDrop', { path });
  if (!read) throw new PrepFail('read');
  return new Blob([read], { type: 'video/mp4' });
}

/**
 * "longue" is searched for inside the text, since the native side words its own sentence, while
 * "big" must match exactly because `sendVideo` throws that very word. Anything else, even a value
 * that is no Error, gives the general text.
 */
function failText(e: unknown): string {
  const why = e instanceof Error ? e.message : '';
  if (why.includes('longue')) return TOO_LONG;
  if (why === 'big') return STILL_BIG;
  return NOT_PREPARED;
}

/**
 * Sends the video of a draft: the message shows at once as being prepared; the file is re-encoded
 * (in the app), fingerprinted and its frames grabbed, then stored and its offer queued. A failure
 * removes the message.
 */
export async function sendVideo(app: App, d: VidDraft, caption: string): Promise<void> {
  vlog(app, `envoi : natif ${d.native}, ${d.size} octets, ${d.hq ? '1080p' : '720p'}`);
  const t = app.threads.get(d.peer);
  if (!accepted(t)) {
    if (d.native && d.path) void callPhone(app, 'vidDrop', { path: d.path });
    return;
  }
  // Shown at once as being prepared; stored and queued only once the file is ready.
  const m: VidMsg = postOwn(app, d.peer, {
    id: (at) => videoId(app.me, at),
    fields: {
      kind: 'vid',
      text: caption,
      draft: true,
      mime: 'video/mp4',
      vid: { w: d.w, h: d.h, dur: d.dur, size: d.size, thumb: '', hash: '', n: 0, mime: 'video/mp4' },
      _prep: 0,
    },
    mode: 'held',
    paint: (x) => paintVid(app, x),
  })!.m;
  const st = videoState(app);
  try {
    let file: Blob;
    if (d.native) {
      st.prepMid = m.mid;
      file = await prepared(app, d);
    } else if (d.file) file = d.file;
    else throw new PrepFail('file');
    if (file.size > VID_MAX) throw new PrepFail('big');
    m._prep = 100;
    paintVid(app, m);
    const [frames, hash] = await Promise.all([
      app.env.videoKit ? app.env.videoKit.frames(file).catch(() => null) : Promise.resolve(null),
      sha256b64(app, file),
    ]);
    if (m.gone) return;
    const mime = file.type || 'video/mp4';
    m.blob = file;
    m.url = app.env.mediaUrl(file);
    m.mime = mime;
    m.vid = cleanVid(
      {
        w: frames?.w || d.w,
        h: frames?.h || d.h,
        dur: frames?.dur || d.dur,
        size: file.size,
        thumb: frames?.thumb ?? '',
        poster: frames?.poster ?? '',
        hash,
        mime,
      },
      true,
    );
    m.draft = false;
    delete m._prep;
    await saveMsg(app, m);
    vlog(app, `prête : ${file.size} octets, ${m.vid?.n ?? 0} morceaux`);
    void enqueue(app, m);
    paintVid(app, m);
  } catch (e) {
    vlog(app, 'préparation échouée : ' + (e instanceof Error ? e.message : String(e)));
    m.gone = true;
    t.msgs = t.msgs.filter((x) => x !== m);
    forget(app, m);
    paintVid(app, m);
    err(app, failText(e));
  } finally {
    if (st.prepMid === m.mid) st.prepMid = '';
  }
}

/** Native progress of the preparation: `p` in %, negative when unknown. */
export function vidProgress(app: App, p: number): void {
  const st = videoState(app);
  if (!st.prepMid) return;
  for (const t of app.threads.values()) {
    const m = t.msgs.find((x) => x.mid === st.prepMid) as VidMsg | undefined;
    // An undefined `_prep` means the preparation is over, so a late event changes nothing.
    if (!m || m._prep === undefined) continue;
    if (p >= 0) m._prep = p;
    else if (!((m._prep ?? 0) > 0)) m._prep = -1;
    paintVid(app, m);
  }
}

/**
 * The search stays in the asking peer's own accepted thread and among videos sent by this user, so
 * a peer cannot obtain one that went to somebody else.
 */
function ownVid(app: App, peer: Code, ref: string): VidMsg | null {
  const t = app.threads.get(peer);
  if (!accepted(t)) return null;
  const m = t.msgs.find((x) => x.mid === ref && x.from === app.me && x.kind === 'vid' && !x.gone);
  return (m as VidMsg | undefined) ?? null;
}

async function waitDirect(app: App, peer: Code): Promise<boolean> {
  if (directUp(app, peer)) return true;
  void app.seams.tryDirect(app, peer).catch(() => {});
  for (let waited = 0; waited < VID_DIRECT_WAIT; waited += VID_DIRECT_STEP) {
    await sleep(VID_DIRECT_STEP);
    if (directUp(app, peer)) return true;
  }
  return false;
}

async function serveChunks(app: App, peer: Code, m: VidMsg, from: number): Promise<void> {
  if (!(await waitDirect(app, peer))) {
    vlog(app, 'pas de chemin direct pour ' + m.mid);
    m._serving = false;
    await sendControl(app, peer, 'vfail', vidCtlId(app, 'vf'), { ref: m.mid, why: 'direct' });
    return;
  }
  if (!m.blob && !(await loadAudio(app, m))) return;
  const n = m.vid?.n ?? 0;
  const file = m.blob;
  if (!file) return;
  const sealed = (i: number) =>
    file
      .slice(i * VID_CS, (i + 1) * VID_CS)
      .arrayBuffer()
      .then((buf) =>
        sealCtl(app, peer, 'vpart', vidCtlId(app, 'vp', i), {
          ref: m.mid,
          i,
          bin: bufB64(new Uint8Array(buf)),
        }),
      );
  // The next chunk is sealed while this one travels; it leaves only once this one was taken.
  let next = from < n ? sealed(from) : null;
  for (let i = from; i < n && next;) {
    const env = await next;
    if (m._stop || m.gone) return;
    next = i + 1 < n ? sealed(i + 1) : null;
    next?.catch(() => {});
    if (!(await sendDirect(app, peer, env))) {
      vlog(app, `envoi arrêté au morceau ${i} de ${m.mid}`);
      return;
    }
    i += 1;
    m._sendI = i;
    paintVid(app, m);
  }
}

/** Serves a "vwant": the chunks from `from` on, over a direct path only; one serving per video. */
export async function serveVid(app: App, peer: Code, ref: string, from: number): Promise<void> {
  const m = ownVid(app, peer, ref);
  // The flag is tested and set with no wait in between, so two requests close together cannot
  // start two loops.
  if (!m || !((m.vid?.n ?? 0) > 0) || m._serving) return;
  m._serving = true;
  m._stop = false;
  m._sendI = from;
  paintVid(app, m);
  try {
    await serveChunks(app, peer, m, from);
  } catch (e) {
    logCaught(app, 'envoi vidéo', e);
  } finally {
    m._serving = false;
    delete m._sendI;
    paintVid(app, m);
  }
}

/** A "vstop", or the sender's own stop button. */
export function stopVidServe(app: App, peer: Code, ref: string): void {
  const t = app.threads.get(peer);
  // This only raises a flag; the loop in `serveChunks` reads it before its next send, and
  // `serveVid` lowers it when a new request starts.
  for (const m of t?.msgs ?? []) if (m.mid === ref && m.from === app.me && m.kind === 'vid') m._stop = true;
}
