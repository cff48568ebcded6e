// Sending one envelope on a data channel: its parts in order, never flooding the channel's buffer,
// then the wait for the other phone's acknowledgement. A channel whose acknowledgement does not come
// is dead, however open it looks, and is dropped so that the sender goes on by another path.
import type { DataChannel } from '../kernel/env.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { partId, partOf, sliceCount, wrapEnvelope } from './dc-frames.ts';
import { dropPc } from './dc-peer.ts';
import { directTo } from './dc-peer-state.ts';
import { directState, peerOf } from './dc-state.ts';

/** Sending pauses while more than this many bytes wait in the channel's buffer. */
export const BUF_HIGH = 50000;
/** A full buffer is awaited at most this long. */
export const BUF_WAIT = 4000;
/** The acknowledgement is awaited this long, plus 1 ms per 100 characters sent. */
export const ACK_WAIT = 6000;

const isOpen = (dc: DataChannel | null | undefined): dc is DataChannel => dc?.readyState === 'open';

/** True when the channel can take more: at once below 50000 bytes buffered, else once it drained. */
export function waitBuf(dc: DataChannel | null | undefined): Promise<boolean> {
  if (!isOpen(dc)) return Promise.resolve(false);
  if (dc.bufferedAmount < BUF_HIGH) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      dc.removeEventListener('bufferedamountlow', done);
      resolve(isOpen(dc));
    };
    const timer = setTimeout(done, BUF_WAIT);
    dc.addEventListener('bufferedamountlow', done);
  });
}

/**
 * Waits for the acknowledgement of a mid on a channel: true when it comes, false after the time-out,
 * which drops the connection when the channel is still its conversation's.
 */
export function waitDcAck(app: App, dc: DataChannel, mid: string, size: number): Promise<boolean> {
  const peer = peerOf(dc);
  if (peer === undefined) return Promise.resolve(false);
  const key = peer + '|' + mid;
  const acks = directState(app).dcAcks;
  return new Promise((resolve) => {
    let set = acks.get(key);
    if (!set) acks.set(key, (set = new Set()));
    const waiters = set;
    const end = (ok: boolean) => {
      clearTimeout(timer);
      waiters.delete(end);
      if (!waiters.size && acks.get(key) === waiters) acks.delete(key);
      if (!ok && directTo(app, peer)?.dc === dc) dropPc(app, peer);
      resolve(ok);
    };
    const timer = setTimeout(() => end(false), ACK_WAIT + Math.round(size / 100));
    waiters.add(end);
  });
}

/**
 * Sends an envelope on a channel. True when every part left and, unless it is a live piece or has no
 * mid, the other phone acknowledged it.
 */
export async function dcSend(app: App, dc: DataChannel, env: Envelope): Promise<boolean> {
  let text: string;
  try {
    text = wrapEnvelope(env);
  } catch {
    return false;
  }
  const n = sliceCount(text);
  const id = partId(env, app.env.now());
  const mid = typeof env.mid === 'string' ? env.mid : '';
  const kind = typeof env.kind === 'string' ? env.kind : '';
  // Waiting starts before the first part leaves, so that a quick acknowledgement is not missed.
  const ack =
    peerOf(dc) !== undefined && mid && !kind.startsWith('live') ? waitDcAck(app, dc, mid, text.length) : null;
  for (let i = 0; i < n; i++) {
    if (!isOpen(dc)) return false;
    try {
      dc.send(JSON.stringify(partOf(text, id, i, n)));
    } catch {
      return false;
    }
    if (!(await waitBuf(dc))) return false;
  }
  const room = await waitBuf(dc);
  return room && ack ? ack : room;
}
