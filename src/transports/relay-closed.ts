// Steps that the relay client hands to subsystems which do not exist yet. Until they do, each path is
// closed and each step has nothing to do; their owners replace these bodies by calls of their own.
import type { Code } from '../core/model.ts';
import type { App } from '../core/state.ts';

/** Takes one signalling message of a direct channel. */
export async function onSignal(_app: App, _signal: Record<string, unknown>): Promise<void> {}

/** Drops a half-made peer connection to a peer that went offline. */
export function dropPc(_app: App, _code: Code): void {}

/** Tries to open a direct channel to an online peer. */
export async function linkPeer(_app: App, _code: Code): Promise<void> {}

/** Offers the own profile photo to an online peer. */
export async function sendAvatar(_app: App, _code: Code): Promise<void> {}
