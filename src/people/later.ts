// Operations of the features that come later (screens, notifications, link pairing, direct channels,
// recording). Consent calls them already; until each feature exists it does nothing, or the least
// that keeps the state right.
import type { Code } from '../core/model.ts';
import type { App } from '../core/state.ts';

/** A notification about a person (an invitation, an answer). */
export function notifyPerson(_app: App, _code: Code, _title: string, _body: string): void {}

/** Opens a conversation in the chat view. */
export function openConv(app: App, code: Code): void {
  const t = app.threads.get(code);
  if (!t) return;
  app.current = code;
  app.view = 'chat';
  app.ui.paintChat();
  app.ui.paintTitle(t.name);
}

/** Leaves the chat for the home screen. */
export function showHome(app: App): void {
  app.view = 'list';
  app.current = null;
  app.ui.paintList();
}

export function closeAddSheet(_app: App): void {}
export function clearAddField(_app: App): void {}
export function closeConvSheet(_app: App): void {}

export function repaintPeople(app: App): void {
  app.ui.paintPeople?.();
}

/** Stops a live talk, or drops a note, being recorded for this person. */
export function stopRecordingTo(_app: App, _code: Code): void {}

/** Tries a direct channel to the peer. */
export function linkPeer(_app: App, _code: Code): void {}

/** Hands a typed or pasted link to the link pairing. */
export function takeLinkText(_app: App, _text: string): void {}

/** A link offer of this phone waits for its answer. */
export function offerWaits(_app: App): boolean {
  return false;
}

/** Closes and forgets this phone's waiting link offer. */
export function closeOffer(_app: App): void {}

/** A link answer decoded from a "yes": the pairing takes it when it names its sender. */
export function decodeAnswer(_app: App, _link: string): { id: string } | null {
  return null;
}
export function takeAnswer(_app: App, _answer: { id: string }): void {}

/** Accepts a link offer through the pairing, which sends the "yes" with its answer. */
export function finishOffer(_app: App, _code: Code, _offer: unknown): void {}
