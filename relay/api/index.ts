// Front door of the relay API.
export { relayApi, type RelayApi, type RelayApiOptions, type RelayLog, type RelayStats } from './handler.ts';
export { apiServer, hardenServer } from './serve.ts';
export { openRelayApi, relayServerOptions, type ApiSetup } from './setup.ts';
export { readApiSettings, type ApiSettings } from './settings.ts';
export { loadRelayKey, type RelayKey } from './relay-key.ts';
export { MemoryStore } from './memory-store.ts';
export { RedisStore } from './redis-store.ts';
export type { RelayStore, Bounds } from './store.ts';
export { droppingPush, type PushSender } from './push.ts';
export { fcmPush, fcmPushFromFile } from './fcm.ts';
export { ERRORS, type ErrorCode } from './errors.ts';
export { TURN_TTL_S, type TurnCredentials, type TurnSettings } from './turn.ts';
