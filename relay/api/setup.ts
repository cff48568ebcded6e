// Building the API's parts from the settings: the relay key of the data folder, the store and the
// push adapter, and the server options the API relies on.
import type { FastifyServerOptions } from 'fastify';
import { fcmPushFromFile } from './fcm.ts';
import { loggerOptions } from './logging.ts';
import { MemoryStore } from './memory-store.ts';
import type { RelayApiOptions } from './handler.ts';
import { droppingPush } from './push.ts';
import { addressRate, IDENTITY_RATE } from './rate.ts';
import { RedisStore } from './redis-store.ts';
import { loadRelayKey } from './relay-key.ts';
import type { ApiSettings } from './settings.ts';
import type { TurnSettings } from './turn.ts';

export interface ApiSetup {
  dataDir: string;
  origins: string[];
  api: ApiSettings;
  /** The TURN server whose credentials the API hands out, if any. */
  turn?: TurnSettings | null;
}

export async function openRelayApi(s: ApiSetup): Promise<RelayApiOptions> {
  const bounds = { onlineMs: s.api.onlineMs };
  const key = await loadRelayKey(s.dataDir);
  // With Redis, each signer is counted there by every relay process and machine at once.
  const store = s.api.redisUrl
    ? new RedisStore({ url: s.api.redisUrl, cluster: s.api.redisCluster, bounds, rate: IDENTITY_RATE })
    : await MemoryStore.open({ dataDir: s.dataDir, bounds, limits: { nonces: s.api.nonceRoom } });
  const push = s.api.fcmCredentials ? await fcmPushFromFile(s.api.fcmCredentials) : droppingPush();
  return {
    key,
    store,
    push,
    onlineMs: s.api.onlineMs,
    origins: s.origins,
    trustProxy: s.api.trustProxy,
    turn: s.turn ?? null,
    // The workers of one machine share its traffic evenly (the cluster's primary hands each new
    // connection to the next): each takes its share of one address's allowance.
    rates: { address: addressRate(s.api.addressPhones, s.api.workers) },
  };
}

/**
 * Options for the Fastify instance that serves the page beside the API: its logger never writes
 * bodies, headers or queries.
 */
export function relayServerOptions(logLevel = 'warn'): FastifyServerOptions {
  return {
    logger: loggerOptions(logLevel),
    keepAliveTimeout: 10_000,
    return503OnClosing: true,
  };
}
