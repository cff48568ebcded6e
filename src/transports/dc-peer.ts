// The peer connection of a conversation and its data channel: making them, binding them to the peer
// they serve, and dropping them.
import type { DataChannel, PeerConnection, RtcConfig } from '../kernel/env.ts';
import { spare } from '../kernel/fail.ts';
import type { Code } from '../kernel/model.ts';
import { listSoon, paintReach, statusLine } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { dropBoxes } from './dc-frames.ts';
import { onDc } from './dc-recv.ts';
import { directOf, directTo } from './dc-peer-state.ts';
import { bindPeer, directState } from './dc-state.ts';
import { recording } from '../kernel/recording.ts';
import { iceConfig } from './turn.ts';

/** The channel asks for more once its buffer falls to this many bytes. */
export const BUF_LOW = 16000;
/** Candidate gathering is awaited at most this long. */
export const ICE_WAIT = 2000;

/** WebRTC is available on this phone. */
export function hasRtc(app: App): boolean {
  return typeof app.env.rtc === 'function';
}

/** A bare peer connection, bound to no conversation: with the direct channels' servers by default. */
export function newPc(app: App, config: RtcConfig = iceConfig(app)): PeerConnection {
  const make = app.env.rtc;
  if (!make) throw new Error('no WebRTC');
  return make(config);
}

/** Discards the messages being put together from a peer, or from every peer. */
export function dropParts(app: App, code?: Code): void {
  dropBoxes(directState(app).partBox, code);
}

/** Closes and forgets a peer's connection and channel. */
export function dropPc(app: App, code: Code): void {
  dropParts(app, code);
  const t = directTo(app, code);
  if (!t) return;
  const { dc, pc } = t;
  t.dc = null;
  t.pc = null;
  t.making = false;
  t.manual = false;
  t.ice = [];
  try {
    dc?.close();
  } catch {
    // Closed already.
  }
  try {
    pc?.close();
  } catch {
    // As above.
  }
  paintReach(app);
}

function opened(app: App, code: Code, dc: DataChannel): void {
  const t = app.threads.get(code);
  if (!t || directOf(t).dc !== dc) return;
  t.online = true;
  Object.assign(directOf(t), { manual: true, directFails: 0, noDirectUntil: 0 });
  app.ui.paintPathParts();
  if (app.view === 'list') listSoon(app);
  else if (app.current === code && !recording(app)) app.ui.paintSub(statusLine(app, code));
  void spare(app, () => app.seams.sendAvatar(app, code));
  void spare(app, () => app.hooks.flushMessages(app));
  void spare(app, () => app.hooks.flushReads(app));
}

/** Binds a channel to the peer it serves, as the conversation's channel, and sets its handlers. */
export function bindDc(app: App, code: Code, dc: DataChannel): void {
  const t = directTo(app, code);
  if (t) t.dc = dc;
  bindPeer(dc, code);
  dc.bufferedAmountLowThreshold = BUF_LOW;
  dc.addEventListener('open', () => opened(app, code, dc));
  dc.addEventListener('close', () => {
    dropParts(app, code);
    const now = directTo(app, code);
    if (!now || now.dc !== dc) return;
    now.dc = null;
    now.manual = false;
    paintReach(app);
  });
  dc.addEventListener('message', (ev) => void spare(app, () => onDc(app, ev.data, dc)));
  if (dc.readyState === 'open') opened(app, code, dc);
}

/**
 * Makes the conversation's peer connection with its handlers; candidates received so far are kept.
 * `failed` hears of a failure while the connection is still the conversation's, before it is dropped.
 */
export function attachPc(
  app: App,
  code: Code,
  failed?: () => void,
  config: RtcConfig = iceConfig(app),
): PeerConnection {
  const pc = newPc(app, config);
  const t = directTo(app, code);
  if (t) {
    t.pc = pc;
    t.pcAt = app.env.now();
  }
  // Candidates are not sent one by one: they travel inside the description.
  pc.addEventListener('datachannel', (ev) => bindDc(app, code, ev.channel));
  pc.addEventListener('connectionstatechange', () => {
    if (directTo(app, code)?.pc !== pc) return;
    const s = pc.connectionState;
    if (s === 'failed') failed?.();
    if (s === 'failed' || s === 'closed') dropPc(app, code);
    // "disconnected" closes nothing, yet the channel no longer counts, until "connected" again.
    else paintReach(app);
  });
  return pc;
}

/** Resolves once candidate gathering is complete, or after 2000 ms. */
export function waitIce(pc: PeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, ICE_WAIT);
    pc.addEventListener('icegatheringstatechange', check);
  });
}
