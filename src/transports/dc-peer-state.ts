// What a conversation's direct channel keeps in memory: its peer connection and data channel, the
// candidates that came early, and the automatic attempts. It lives as long as the conversation: a
// conversation made again for the same code starts with none of it.
import type { DataChannel, PeerConnection } from '../kernel/env.ts';
import type { Code, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';

export interface DirectPeer {
  /** The peer connection, or none. */
  pc: PeerConnection | null;
  /** The data channel, or none. */
  dc: DataChannel | null;
  /** Candidates received before the remote description was set. */
  ice: Record<string, unknown>[];
  /** An own offer is not yet answered. */
  making: boolean;
  /** When `pc` was made. */
  pcAt: number;
  /** A channel is open, or a link pairing is making one: the automatic attempt keeps away. */
  manual: boolean;
  /** Automatic attempts that did not open in time, up to 3. */
  directFails: number;
  /** No automatic attempt before this time (0 = none). */
  noDirectUntil: number;
}

const peers = new WeakMap<Thread, DirectPeer>();

/** The direct channel's memory of a conversation. */
export function directOf(t: Thread): DirectPeer {
  let d = peers.get(t);
  if (!d) {
    d = {
      pc: null,
      dc: null,
      ice: [],
      making: false,
      pcAt: 0,
      manual: false,
      directFails: 0,
      noDirectUntil: 0,
    };
    peers.set(t, d);
  }
  return d;
}

/** The direct channel's memory of the conversation with this code; none without a conversation. */
export function directTo(app: App, code: Code): DirectPeer | undefined {
  const t = app.threads.get(code);
  return t && directOf(t);
}

/** What a connection says once the other phone stopped answering, or once it is gone. */
const LOST: ReadonlySet<unknown> = new Set(['disconnected', 'failed', 'closed']);

/**
 * A direct data channel to the peer is open, on a connection that still hears the other phone. The
 * browser keeps the channel "open" for some 30 s after the other phone went silent, while the
 * connection says "disconnected" within seconds.
 */
export function dcOpen(t: Thread): boolean {
  const d = peers.get(t);
  const dc = d?.dc as { readyState?: unknown } | null | undefined;
  if (typeof dc !== 'object' || dc === null || dc.readyState !== 'open') return false;
  const pc = d?.pc as { connectionState?: unknown } | null | undefined;
  return !pc || !LOST.has(pc.connectionState);
}
