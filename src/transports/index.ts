// Front door of the transports: the relay client and its path, the direct channels, and the nearby
// radio. The same Wi-Fi and the two-phone link each add their path to the outbox from here.

export { relayMac } from './relay-sign.ts';
export { relayFetch } from './relay-fetch.ts';
export type { RelayAnswer, RelayOptions } from './relay-fetch.ts';
export { hello, refreshPeer, relayLive } from './relay-presence.ts';
export { pull, pullSignals } from './relay-poll.ts';
export { NOT_HELD, postSignal, RELAY_WAIT, relayRecheck, relaySend } from './relay-send.ts';
export { armPush, askWake, givePush, syncWake } from './relay-wake.ts';
export { markNet } from './relay-net.ts';
export { relayPath } from './relay-path.ts';
export { dcPath, directChannels } from './dc-path.ts';
export { DC_LABEL, linkPeer, onSignal } from './dc-link.ts';
export { attachPc, bindDc, dropParts, dropPc, hasRtc, newPc, waitIce } from './dc-peer.ts';
export { dcSend, waitBuf, waitDcAck } from './dc-send.ts';
export { onDc } from './dc-recv.ts';
export type { DataChannel, PeerConnection, SessionDesc } from '../kernel/env.ts';
export { armNear, nearRadio } from './near-path.ts';
export { bodyOf, NEAR_MAX, nearPath, ownCard, pushNear, sendNearBody } from './near-send.ts';
export { learnPerson, onNearHeard, otherCode, retryLocal, waitsFor } from './near-event.ts';
export { LAN_LIMIT, onParcel, RADIO_KINDS } from './lan-parcel.ts';
export { localChanged, localState, NEAR_FRESH, nearFresh, watchLocal, xyOf } from './near-state.ts';
export type { Heard, LanEntry, LinkWord, LocalMore, LocalState } from './near-state.ts';
