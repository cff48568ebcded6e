// Front door of the app core: state, settings, the shared records, boot and the network loop.
export { createApp } from './app.ts';
export { memoryEnv, MemoryDb, MemoryKeys, MemoryText } from './memory-env.ts';
export { CHUNK, HOLD_MAX, PREVIEW_MS, SPLIT_LIVE, SPLIT_NOTE } from './constants.ts';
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
export { accepted, blankThread, dcOpen, hasAudio, hasPic, hasVid, isImg, SOMEONE } from './thread.ts';
export { mapPeer } from './peers.ts';
export { esc, fmt } from './text.ts';
export { err, info } from './line.ts';
export { listSoon, paintAfterBoot, paintPath, softRefresh, statusLine, VISIBLE } from './paint.ts';
export { markNet } from './net.ts';
export {
  isHidden,
  netLoop,
  netNow,
  netWait,
  onBeat,
  onHidden,
  onPhoneState,
  onVisible,
  onWake,
  stopLoop,
  watched,
} from './loop.ts';
export { drainDc, holdEnvelope } from './hold.ts';
export { persistSeen, seenKey } from './seen.ts';
export { hydrate, purgeThread } from './hydrate.ts';
export type { StoredRow } from './hydrate.ts';
export {
  NEED_CODE,
  NEED_HTTPS,
  OPEN_FAILED,
  openVault,
  startApp,
  threadsOfContacts,
  VAULT_SHUT,
} from './boot.ts';
export { OTHER_TAB_TEXT, OTHER_TAB_TITLE, oneTab, TAB_CHANNEL, TAB_LOCK } from './tab.ts';
export { linkPayload, takeLink } from './links.ts';
export { logFail, pageErrorText, rejectionText, spare } from './fail.ts';
export { readJson, readLock, writeSetting } from './settings.ts';
export type { App, Envelope, QueuedControl, ReadRecord } from './state.ts';
export type { Code, ContactRecord, Message, PubJwk, Thread } from './model.ts';
export type { Env, TabLock, TextStore } from './env.ts';
export type { Ui } from './ui.ts';
