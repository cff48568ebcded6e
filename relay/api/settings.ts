// The relay API's own settings, read from the environment with the server's others.

export interface ApiSettings {
  /** How long a phone counts as online after its last signed request. */
  onlineMs: number;
  /** Redis address shared by several relay processes; empty keeps everything in this process. */
  redisUrl: string;
  /** Path of an FCM service-account JSON; empty counts and drops every wake-up. */
  fcmCredentials: string;
  logLevel: string;
}

type Vars = Record<string, string | undefined>;

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readApiSettings(vars: Vars = process.env): ApiSettings {
  const str = (name: string, fallback: string) => (vars[name] ?? '').trim() || fallback;
  const onlineMs = Number(str('TALVIK_ONLINE_MS', '75000'));
  if (!Number.isInteger(onlineMs) || onlineMs < 5000 || onlineMs > 3_600_000)
    throw new Error('TALVIK_ONLINE_MS must be a whole number of milliseconds between 5000 and 3600000');
  const logLevel = str('TALVIK_LOG_LEVEL', 'warn');
  if (!LEVELS.includes(logLevel)) throw new Error('TALVIK_LOG_LEVEL must be one of ' + LEVELS.join(', '));
  return {
    onlineMs,
    redisUrl: str('TALVIK_REDIS_URL', ''),
    fcmCredentials: str('TALVIK_FCM_CREDENTIALS', ''),
    logLevel,
  };
}
