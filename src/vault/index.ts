// The device vault: the data key, the encrypted message store and the closing of the vault.
export { closeVault, lanLock } from './close.ts';
export { dropWarmKey, persistDek, readyDek, sealDek, settleBox, warmBoxKey } from './dek.ts';
export { forget, forgetAll } from './forget.ts';
export { DAY_MS, isWaiting, purgeAll, purgePicks, purgeThread } from './purge.ts';
export {
  DAYS_DEFAULT,
  DAYS_TOP,
  limitOf,
  MAX_DEFAULT,
  MAX_TOP,
  saveStore,
  setImgAuto,
  setPurge,
  stepOf,
  storeLine,
} from './store-cfg.ts';
export { idbKeyStorage, idbObjectDb } from './idb.ts';
export { LOAD_BUDGET_MS, LOAD_SLICE, loadMsgs } from './load.ts';
export { loadAudio, WARM_LAST, warmAudio } from './media.ts';
export { derivePin, LOCK_N, pinOk } from './pin.ts';
export { restartGo, showRestart } from './restart.ts';
export { rowToLive } from './row.ts';
export { saveMsg } from './save.ts';
export { dbDel, dbDelAll, dbGet, dbPut, dbRows, newBoxId } from './store.ts';
export {
  checkPin,
  FAIL_KEY,
  LOCK_KEY,
  lockRec,
  lockRecord,
  pinWait,
  pinWaitText,
  readFails,
  sameBytes,
  swapLock,
  waitAfter,
  waitText,
  type LockRec,
} from './lock.ts';
