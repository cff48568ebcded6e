// What the link pairing needs of the direct channels: a thread's peer connection and its channel.
// The direct channels own these; until they are part of the transports, this file gives the same
// operations in their simplest form, and is the only one to change when they come.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import type { DataChan, PeerConn } from '../kernel/rtc.ts';
import { paintPath } from '../kernel/paint.ts';
import { spare } from '../kernel/fail.ts';

export type { DataChan, PeerConn } from '../kernel/rtc.ts';

/** Gathering of candidates is awaited at most this long. */
const ICE_WAIT = 2000;

export function hasRtc(app: App): boolean {
  return typeof app.env.rtc === 'function';
}

/** A bare peer connection with the STUN setting, bound to no thread. */
export function newPc(app: App): PeerConn {
  const make = app.env.rtc;
  if (!make) throw new Error('webrtc');
  const stun = app.env.stun ?? '';
  return make({ iceServers: stun ? [{ urls: stun }] : [] });
}

/** Closes and forgets the thread's connection and channel. */
export function dropPc(app: App, code: Code): void {
  const t = app.threads.get(code);
  if (!t) return;
  const dc = t.dc as DataChan | null;
  const pc = t.pc as PeerConn | null;
  try {
    dc?.close();
  } catch {
    // Already closed.
  }
  try {
    pc?.close();
  } catch {
    // Already closed.
  }
  t.dc = null;
  t.pc = null;
  t.making = false;
  t.manual = false;
  t.ice = [];
  paintPath(app);
}

/** Binds a data channel to the thread: open, it is the thread's channel and carries what waits. */
export function bindDc(app: App, code: Code, dc: DataChan): void {
  const t = app.threads.get(code);
  if (!t) return;
  t.dc = dc;
  dc.addEventListener('open', () => {
    t.online = true;
    t.manual = true;
    t.directFails = 0;
    t.noDirectUntil = 0;
    paintPath(app);
    void spare(app, () => app.hooks.flushMessages(app));
  });
  dc.addEventListener('close', () => {
    if (t.dc !== dc) return;
    t.dc = null;
    t.manual = false;
    paintPath(app);
  });
}

/** Makes the thread's peer connection with its handlers. */
export function attachPc(app: App, code: Code): PeerConn {
  const t = app.threads.get(code);
  if (!t) throw new Error('thread');
  const pc = newPc(app);
  t.pc = pc;
  t.pcAt = app.env.now();
  pc.addEventListener('datachannel', (e) => {
    if (e.channel) bindDc(app, code, e.channel);
  });
  pc.addEventListener('connectionstatechange', () => {
    if (t.pc !== pc) return;
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') dropPc(app, code);
    else paintPath(app);
  });
  return pc;
}

/** Completes when gathering is complete, or after 2000 ms. */
export function waitIce(pc: PeerConn): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ICE_WAIT);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The usual automatic attempt to open a channel. */
export function linkPeer(app: App, code: Code): Promise<void> {
  return Promise.resolve(app.seams.linkPeer?.(app, code));
}
