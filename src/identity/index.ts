// Front door of identity and sealing: the key pair, codes and their conversions, and the seal.
export { SEAL } from '../../shared/seal-tag.ts';
export { b64ToBuf, b64urlToBytes, blobToB64, bufB64, bytesToB64url } from './base64.ts';
export { bindPub, codeOf, codeText, idOfPub, isId, pubOf, pubOfId } from './code.ts';
export { adoptId, ensureKeys, publishId, sealPriv } from './keys.ts';
export { rekeyContacts } from './rekey.ts';
export { sealHead } from './head.ts';
export { pairKey } from './pair-key.ts';
export { openFor, sealCtl, sealFor } from './seal.ts';
