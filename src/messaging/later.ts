// Operations of the features that come later (receipts, deletions, reactions, photos, videos, live
// talk, recording, notifications, the two-phone link). The pipeline dispatches to them already;
// until each feature exists its operation does nothing.
import type { Code, Message } from '../core/model.ts';
import type { App } from '../core/state.ts';
import type { Head } from './head.ts';

type Body = Record<string, unknown>;

export { applyRead } from './reads-apply.ts';
export function applyDrop(_app: App, _from: Code, _ref: string): void {}
export function applyReact(_app: App, _from: Code, _ref: string, _e: string, _at: number): void {}
export function applyAvatar(_app: App, _v: Head, _text: string): void {}
export function giveImg(_app: App, _v: Head, _inner: Body): void {}
export function takeImg(_app: App, _v: Head, _inner: Body): void {}
export function wantImg(_app: App, _m: Message): void {}
export function serveVid(_app: App, _v: Head, _ref: string, _from: number): void {}
export function takeVidPart(_app: App, _v: Head, _ref: string, _i: number, _inner: Body): void {}
export function vidFailed(_app: App, _v: Head, _ref: string, _why: string): void {}
export function stopVidServe(_app: App, _v: Head, _ref: string): void {}
export function onPont(_app: App, _v: Head, _inner: Body): void {}
export function openIncomingLive(_app: App, _v: Head, _inner: Body): void {}
export function pushLiveChunk(_app: App, _v: Head, _inner: Body): void {}
export function closeLiveEnd(_app: App, _v: Head): void {}
/** Whether an incoming live talk of this sender and group is open. */
export function liveOpenFor(_app: App, _from: Code, _group: string): boolean {
  return false;
}
/** The conversation notification of a received message. */
export function notifyConvMsg(_app: App, _m: Message): void {}
/** The group of the take being recorded while the recorder is on, dropping or closing; "" otherwise. */
export function takeGroup(app: App): string {
  const r = app.rec;
  return r.on || r.drop || r.closing ? r.group : '';
}
