// Front door of the kernel: the state and its records, settings, ids, kinds, hooks, seams, the outbox
// ladder, failures and repaints. It imports nothing of the features.
export { memoryEnv, MemoryDb, MemoryKeys, MemoryText } from './memory-env.ts';
export { HOLD_MAX, PREVIEW_MS, SPLIT_NOTE } from './constants.ts';
export { isConfirmedKind, isKind, isStoredKind, KINDS } from './kinds.ts';
export type { Kind, KindInfo, KindOwner } from './kinds.ts';
export {
  controlId,
  groupId,
  liveChunkId,
  liveEndId,
  liveStartId,
  pictureId,
  readId,
  recapId,
  sliceId,
  tag,
  textId,
  videoId,
} from './ids.ts';
export { newMessage } from './message.ts';
export type { MessageInit } from './message.ts';
export { accepted, blankThread, hasAudio, hasPic, hasVid, isImg, SOMEONE } from './thread.ts';
export { esc, fmt } from './text.ts';
export { err, info } from './line.ts';
export { listSoon, paintAfterBoot, paintPath, softRefresh, statusLine, VISIBLE } from './paint.ts';
export { persistSeen, seenKey } from './seen.ts';
export { sharePayloadOf } from './share-address.ts';
export { logFail, pageErrorText, rejectionText, spare } from './fail.ts';
export { readJson, readLock, writeSetting } from './settings.ts';
export type { App, Envelope, QueuedControl, ReadRecord } from './state.ts';
export type { Code, ContactRecord, Message, PubJwk, Thread } from './model.ts';
export type { DataChannel, Env, PeerConnection, SessionDesc, TabLock, TextStore } from './env.ts';
export type { Ui } from './ui.ts';
export { failKind, failure, Failure, FAIL_KINDS, logCaught } from './fail.ts';
export type { FailKind } from './fail.ts';
export { quietHooks, quietSeams } from './hooks.ts';
export type { Admit, Hooks, Seams } from './hooks.ts';
export { onKind } from './kinds.ts';
export type { Head, KindHandler, KindRule } from './kinds.ts';
export { addPath, anyOpen, openOn, pathsFor, RANK, sendDown } from './outbox.ts';
export type { Load, Path, PathName, Taken } from './outbox.ts';
export { blankApp } from './app.ts';
