// Front door of the transports: the relay client and its path. The direct channels, the same Wi-Fi,
// the two-phone link and the nearby radio will each add their path to the outbox from here.

export { relayMac } from './relay-sign.ts';
export { relayFetch } from './relay-fetch.ts';
export type { RelayAnswer, RelayOptions } from './relay-fetch.ts';
export { hello, refreshPeer, relayLive } from './relay-presence.ts';
export { pull, pullSignals } from './relay-poll.ts';
export { NOT_HELD, postSignal, RELAY_WAIT, relayRecheck, relaySend } from './relay-send.ts';
export { armPush, askWake, givePush, syncWake } from './relay-wake.ts';
export { markNet } from './relay-net.ts';
export { relayPath } from './relay-path.ts';
