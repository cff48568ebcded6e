// Front door of the transports. The relay client is here; until the direct channels and the radios
// exist, their paths count as closed: each of their operations does nothing and resolves.
import type { App } from '../core/state.ts';

export { relayMac } from './relay-sign.ts';
export { relayFetch } from './relay-fetch.ts';
export type { RelayAnswer, RelayOptions } from './relay-fetch.ts';
export { hello, refreshPeer, relayLive } from './relay-presence.ts';
export { pull, pullSignals } from './relay-poll.ts';
export { NOT_HELD, postSignal, RELAY_WAIT, relayRecheck, relaySend } from './relay-send.ts';
export { armPush, askWake, givePush, syncWake } from './relay-wake.ts';

/** Announces the own code, name and key on the nearby radio. */
export async function pushNear(_app: App): Promise<void> {}

/** Announces the own code, name and key on the same Wi-Fi. */
export async function pushLan(_app: App): Promise<void> {}

/** Takes a pending notification action, then a pending link, once booted and unlocked. */
export async function consumeOpen(_app: App): Promise<void> {}
