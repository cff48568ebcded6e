// Front door of the transports: the relay client and its path, the direct channels, the nearby
// radio and the same Wi-Fi. The two-phone link adds its path to the outbox from here.

export { forgetRelayKey, relayAuthOf, relayMac } from './relay-sign.ts';
export type { RelayAuth } from './relay-sign.ts';
export { relayFetch } from './relay-fetch.ts';
export type { RelayAnswer, RelayOptions } from './relay-fetch.ts';
export { hello, refreshPeer, relayLive } from './relay-presence.ts';
export { pull, pullSignals } from './relay-poll.ts';
export { NOT_HELD, postSignal, relaySend } from './relay-send.ts';
export { armPush, forgetWake, givePush, syncWake } from './relay-wake.ts';
export { markNet, relayNetOf } from './relay-net.ts';
export type { RelayNet } from './relay-net.ts';
export { RELAY_WAIT, relayPath } from './relay-path.ts';
export { dcPath, directChannels } from './dc-path.ts';
export { DC_LABEL, tryDirect, onSignal } from './dc-open.ts';
export { attachPc, bindDc, dropParts, dropPc, hasRtc, newPc, waitIce } from './dc-peer.ts';
export { forgetTurn, keepTurn, stunConfig } from './turn.ts';
export * as turnTexts from './turn-switch.ts';
export { hidesAddress, setHideIp } from './turn-switch.ts';
export { dcOpen, directOf, directTo } from './dc-peer-state.ts';
export type { DirectPeer } from './dc-peer-state.ts';
export { dcSend, waitBuf, waitDcAck } from './dc-send.ts';
export { onDc } from './dc-recv.ts';
export type { DataChannel, PeerConnection, RtcConfig, SessionDesc } from '../kernel/env.ts';
export { applyNfc, armNear, nearRadio } from './near-path.ts';
export {
  LAN_FRESH,
  lanFresh,
  lanPath,
  lanUsable,
  MISS_MAX,
  MISS_MAX_PINNED,
  pushLan,
  sendLanBody,
} from './lan-send.ts';
export { onLanGone, onLanSeen, onPermits } from './lan-event.ts';
export * as lanTexts from './lan-switch.ts';
export { askBattery, batteryOn, paintBatt, setLanOn } from './lan-switch.ts';
export { bodyOf, NEAR_MAX, nearPath, ownCard, pushNear, sendNearBody } from './near-send.ts';
export { learnPerson, onNearHeard, otherCode, retryLocal, waitsFor } from './near-event.ts';
export { LAN_LIMIT, onParcel, RADIO_KINDS } from './lan-parcel.ts';
export { localChanged, localState, NEAR_FRESH, nearFresh, personOf, watchLocal, xyOf } from './near-state.ts';
export type { Heard, LanEntry, PontWord, LocalMore, LocalState } from './near-state.ts';
export { pontPath, twoPhoneLink } from './pont-path.ts';
export { proposePont, askBrief, offerBrief, pontNo, pontShut, pontYes, sendBrief } from './pont-ask.ts';
export { finishPont, endPont, maybeCutBrief, pendingMids, waveBlocks } from './pont-end.ts';
export { onPont } from './pont-take.ts';
export { sendPont } from './pont-send.ts';
export type { PontAct } from './pont-send.ts';
export { PONT_BRIEF, PONT_CUT, PONT_GO, pontLine } from './pont-line.ts';
export type { PontLine } from './pont-line.ts';
export { pontUp, paintPont, PONT, pontOf } from './pont-state.ts';
export type { PontMode, PontState } from './pont-state.ts';
export { PONT_TEXT, pontWhy, pontWire, sheetName, sheetText } from './pont-texts.ts';
