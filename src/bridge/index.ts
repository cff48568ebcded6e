// Front door of the native phone bridge.
export { armBridge } from './arm.ts';
export { callPhone, can, findPhone, onPhone, phoneOf } from './call.ts';
export type { KeluPhone, PhoneEvent, PhoneOp } from './phone.ts';
