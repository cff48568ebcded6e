// Front door of the native phone bridge.
export { callPhone, can, findPhone, onPhone, phoneOf } from './call.ts';
export type { KeluPhone, PhoneEvent, PhoneOp } from './phone.ts';
