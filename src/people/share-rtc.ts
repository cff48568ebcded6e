// What the link pairing needs of the direct channels: a thread's peer connection and its channel.
// One file, so that the pairing depends on the transports in one place.
export {
  attachPc,
  bindDc,
  directOf,
  dropPc,
  hasRtc,
  tryDirect,
  newPc,
  stunConfig,
  waitIce,
} from '../transports/index.ts';
export type { DataChannel as DataChan, PeerConnection as PeerConn } from '../transports/index.ts';
