// The relay API's own settings, read from the environment with the server's others.
import { getHeapStatistics } from 'node:v8';

export interface ApiSettings {
  /** How long a phone counts as online after its last signed request. */
  onlineMs: number;
  /** Redis address shared by several relay processes; empty keeps everything in this process. */
  redisUrl: string;
  /** The Redis address is one node of a Redis Cluster (more may follow, comma-separated). */
  redisCluster: boolean;
  /** Path of an FCM service-account JSON; empty counts and drops every wake-up. */
  fcmCredentials: string;
  logLevel: string;
  /** Relay processes on this machine, sharing one port (several only with Redis). */
  workers: number;
  /** Addresses of the reverse proxies whose `X-Forwarded-For` names the client. */
  trustProxy: string[];
  /** Phones that may share one address (a carrier NAT): sizes the per-address limit. */
  addressPhones: number;
  /** Live nonces the memory store keeps at most. */
  nonceRoom: number;
  /** Longest wait, after SIGTERM, for the requests in flight to be answered. */
  shutdownMs: number;
}

type Vars = Record<string, string | undefined>;

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Bytes one live nonce takes in the memory store (its text of 32 characters in a map, its time, its
 * place in the expiry queue), as measured on Node 20 (`npm run bench:relay`); the default room is what a quarter of
 * the heap holds, so that the rest serves presence, keys, rate buckets and envelopes.
 */
export const NONCE_BYTES = 122;
const NONCE_ROOM_MIN = 100_000;

/** The default nonce room: a quarter of this process's heap limit, at `NONCE_BYTES` each. */
export function nonceRoomOfHeap(heapLimit = getHeapStatistics().heap_size_limit): number {
  return Math.max(NONCE_ROOM_MIN, Math.floor(heapLimit / 4 / NONCE_BYTES));
}

function whole(vars: Vars, name: string, fallback: number, min: number, max: number, what: string): number {
  const text = (vars[name] ?? '').trim();
  if (text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number of ${what} between ${min} and ${max}`);
  return n;
}

export function readApiSettings(vars: Vars = process.env): ApiSettings {
  const str = (name: string, fallback: string) => (vars[name] ?? '').trim() || fallback;
  const onlineMs = whole(vars, 'TALVIK_ONLINE_MS', 75_000, 5000, 3_600_000, 'milliseconds');
  const logLevel = str('TALVIK_LOG_LEVEL', 'warn');
  if (!LEVELS.includes(logLevel)) throw new Error('TALVIK_LOG_LEVEL must be one of ' + LEVELS.join(', '));
  const cluster = str('TALVIK_REDIS_CLUSTER', 'no').toLowerCase();
  if (!['yes', 'no', '1', '0', 'true', 'false'].includes(cluster))
    throw new Error('TALVIK_REDIS_CLUSTER must be yes or no');
  return {
    onlineMs,
    redisUrl: str('TALVIK_REDIS_URL', ''),
    redisCluster: ['yes', '1', 'true'].includes(cluster),
    fcmCredentials: str('TALVIK_FCM_CREDENTIALS', ''),
    logLevel,
    workers: whole(vars, 'TALVIK_WORKERS', 1, 1, 256, 'processes'),
    trustProxy: str('TALVIK_TRUST_PROXY', '')
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(plainAddress),
    addressPhones: whole(vars, 'TALVIK_ADDRESS_PHONES', 4000, 1, 1_000_000, 'phones'),
    nonceRoom: whole(vars, 'TALVIK_NONCE_ROOM', nonceRoomOfHeap(), 1000, 1_000_000_000, 'nonces'),
    shutdownMs: whole(vars, 'TALVIK_SHUTDOWN_MS', 10_000, 0, 600_000, 'milliseconds'),
  };
}

/** An IPv4 address as Node reports it on a dual-stack socket ("::ffff:10.0.0.1") is the plain one. */
export function plainAddress(a: string): string {
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}
