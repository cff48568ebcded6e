// Front door of the app layer: start-up, the network loop, the hold of early envelopes, the wiring.
// It passes on the kernel's front door, so that the screens and the start-up file have one door.
export * from '../kernel/index.ts';
export { createApp } from './create.ts';
export { mapPeer } from './peers.ts';
export { markNet } from '../transports/index.ts';
export { wire } from './wire.ts';
export { armBridge } from './arm.ts';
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
export { hydrate } from './hydrate.ts';
export type { StoredRow } from './hydrate.ts';
export { NEED_CODE, NEED_HTTPS, OPEN_FAILED, openVault, threadsOfContacts, VAULT_SHUT } from './boot.ts';
export {
  askBio,
  coverChat,
  hush,
  lockOff,
  lockRecents,
  lockSave,
  lockSubmit,
  showLock,
  startApp,
  tryBio,
  unlock,
  type LockOutcome,
} from './lock.ts';
export { oneTab, TAB_CHANNEL, TAB_LOCK } from './tab.ts';
