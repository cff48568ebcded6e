// The paths to a peer as the senders see them. The direct channel, the same Wi-Fi, the nearby radio
// and the two-phone link come later: until then each counts as closed, and its send reports false.
import type { Code, Thread } from '../core/model.ts';
import type { App, Envelope } from '../core/state.ts';
import { dcOpen } from '../core/thread.ts';
import { relaySend } from '../transports/index.ts';

export function dcReady(t: Thread): boolean {
  return dcOpen(t);
}

/** Sends on the data channel; true once the other phone acknowledged it. */
export async function dcSend(_app: App, _t: Thread, _env: Envelope): Promise<boolean> {
  return false;
}

/** The peer was seen on the same Wi-Fi lately, or a two-phone link is up. */
export function lanFresh(_app: App, _code: Code): boolean {
  return false;
}

/** Sends over the same Wi-Fi; true once the other phone stored it. */
export async function sendLanBody(_app: App, _code: Code, _env: Envelope): Promise<boolean> {
  return false;
}

/** The peer was heard on the nearby radio lately. */
export function nearFresh(_app: App, _code: Code): boolean {
  return false;
}

export async function sendNearBody(_app: App, _code: Code, _env: Envelope): Promise<boolean> {
  return false;
}

/** May offer a two-phone Wi-Fi link when a waiting peer is nearby. */
export function offerBrief(_app: App, _code: Code): void {}

/** Closes a two-phone link opened only for waiting messages once nothing waits. */
export function maybeCutBrief(_app: App, _code: Code): void {}

/** The relay path: reachable, and the peer online there. */
export function relayOpen(app: App, t: Thread): boolean {
  return !app.netDown && t.online;
}

/** Some path is open now: the data channel, the same Wi-Fi or the relay. */
export function anyPath(app: App, t: Thread, code: Code): boolean {
  return dcReady(t) || lanFresh(app, code) || relayOpen(app, t);
}

/**
 * One attempt over the best path: data channel, then same Wi-Fi, then the relay, whose 200 alone
 * counts. Each test is made again at its step, since a path can close meanwhile.
 */
export async function sendOnce(app: App, t: Thread, code: Code, env: Envelope): Promise<boolean> {
  if (dcReady(t) && (await dcSend(app, t, env))) return true;
  if (lanFresh(app, code) && (await sendLanBody(app, code, env))) return true;
  if (!relayOpen(app, t)) return false;
  return (await relaySend(app, env)) === 200;
}
