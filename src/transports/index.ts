// Front door of the transports. Until the relay client, the direct channels and the radios exist,
// every path counts as closed: each operation does nothing and resolves.
import type { Code } from '../core/model.ts';
import type { App } from '../core/state.ts';

/** Greets the relay with the own code, name and key; resolves with whether it answered. */
export async function hello(_app: App): Promise<boolean> {
  return false;
}

/** Polls the relay for envelopes and hands each to the incoming pipeline. */
export async function pull(_app: App): Promise<void> {}

/** Polls the relay for the signalling of direct channels. */
export async function pullSignals(_app: App): Promise<void> {}

/** Asks the relay whether a peer is online. */
export async function refreshPeer(_app: App, _code: Code): Promise<void> {}

/** Re-queues own messages the relay took whose "got" did not come in time. */
export async function relayRecheck(_app: App): Promise<void> {}

/** Asks the native side for the push token and hands it to the relay. */
export async function armPush(_app: App): Promise<void> {}

/** Announces the own code, name and key on the nearby radio. */
export async function pushNear(_app: App): Promise<void> {}

/** Announces the own code, name and key on the same Wi-Fi. */
export async function pushLan(_app: App): Promise<void> {}

/** Takes a pending notification action, then a pending link, once booted and unlocked. */
export async function consumeOpen(_app: App): Promise<void> {}
