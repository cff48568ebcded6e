// What the direct channels keep in memory per phone: the messages being put together, the senders
// waiting for an acknowledgement, and the peer each channel serves.
import type { DataChannel } from '../kernel/env.ts';
import type { Code } from '../kernel/model.ts';
import type { PartBoxes } from './dc-frames.ts';
import { perApp } from '../kernel/per-app.ts';

export interface DirectState {
  partBox: PartBoxes;
  /** Under the peer code, "|" and the mid: the waiters of the sent envelopes. */
  dcAcks: Map<string, Set<(ok: boolean) => void>>;
}

/** A channel serves one peer: what comes on it is that peer's, whatever it says. */
const peers = new WeakMap<DataChannel, Code>();

export const directState = perApp<DirectState>(() => ({ partBox: new Map(), dcAcks: new Map() }));

export function bindPeer(dc: DataChannel, code: Code): void {
  peers.set(dc, code);
}

export function peerOf(dc: DataChannel): Code | undefined {
  return peers.get(dc);
}
