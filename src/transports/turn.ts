// The TURN credentials of this deployment, for the direct channels: asked of the relay ("/turn",
// signed) at the network passes and before a connection is made, renewed once most of their life has
// passed, and forgotten with the relay's key. Without them a connection has the served STUN only.
import type { IceServer, RtcConfig } from '../kernel/env.ts';
import { perApp } from '../kernel/per-app.ts';
import type { App } from '../kernel/state.ts';
import { answered, relayFetch } from './relay-fetch.ts';

export interface TurnCreds {
  urls: string[];
  username: string;
  credential: string;
}

/** Credentials are renewed once this share of their life has passed. */
export const TURN_RENEW = 0.8;
/**
 * An answer's life, in seconds: at least a minute, so that a relay cannot have us ask again and
 * again, and at most a day, since credentials valid for days are not short-lived.
 */
export const TTL_MIN = 60;
export const TTL_MAX = 86400;
/** At most this many server addresses, and this many characters in each text of an answer. */
export const URLS_MAX = 8;
export const TEXT_MAX = 512;
/** After a failed asking the next waits this long, twice as long after each failure, up to the top. */
export const TURN_RETRY = 15000;
export const TURN_RETRY_TOP = 900000;
/** A connection waits at most this long for credentials being asked for. */
export const TURN_WAIT = 5000;

interface TurnState {
  creds: TurnCreds | null;
  /** When the credentials run out, and when they are renewed. */
  until: number;
  renewAt: number;
  job: Promise<void> | null;
  /** Failed askings in a row, and the time before which none is made. */
  fails: number;
  retryAt: number;
  /** Bumped when the credentials are forgotten: an answer to an earlier asking is dropped. */
  gen: number;
  /** The switch "Masquer mon adresse" ("kelu-hide-ip"). */
  hide: boolean;
}

export const turnOf = perApp<TurnState>((app) => ({
  creds: null,
  until: 0,
  renewAt: 0,
  job: null,
  fails: 0,
  retryAt: 0,
  gen: 0,
  hide: app.env.settings.get('kelu-hide-ip') === '1',
}));

/** Printable ASCII without spaces, as the usual time-limited names, passwords and addresses are. */
const plain = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= TEXT_MAX && /^[\x21-\x7e]+$/.test(v);

/**
 * A TURN address as the browser takes it: "turn:" or "turns:", a host name or an address (IPv6 in
 * brackets), a port, and a transport. The browser refuses a connection made with any other, and
 * every attempt would fail while the credentials last.
 */
const TURN_URL =
  /^turns?:(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/i;

function isTurnUrl(v: unknown): v is string {
  const m = plain(v) ? TURN_URL.exec(v) : null;
  return !!m && (m[1] === undefined || Number(m[1]) <= 65535);
}

/** The credentials of an answer with their life in seconds, or null when it is not one. */
export function cleanTurn(body: Record<string, unknown>): { creds: TurnCreds; ttl: number } | null {
  const { urls, username, credential, ttl } = body;
  if (!Array.isArray(urls) || urls.length < 1 || urls.length > URLS_MAX || !urls.every(isTurnUrl))
    return null;
  if (!plain(username) || !plain(credential)) return null;
  if (typeof ttl !== 'number' || !(ttl >= TTL_MIN && ttl <= TTL_MAX)) return null;
  return { creds: { urls: [...urls], username, credential }, ttl };
}

async function askTurn(app: App, s: TurnState): Promise<void> {
  const gen = s.gen;
  // Their life counts from the asking: an answer that took long leaves less of it.
  const asked = app.env.now();
  const a = await relayFetch(app, '/turn?id=' + encodeURIComponent(app.me));
  if (s.gen !== gen) return;
  const got = answered(a) ? cleanTurn(a.body) : null;
  if (!got) {
    // Credentials had earlier stay in use until they run out.
    s.fails++;
    s.retryAt = app.env.now() + Math.min(TURN_RETRY * 2 ** (s.fails - 1), TURN_RETRY_TOP);
    return;
  }
  Object.assign(s, {
    creds: got.creds,
    until: asked + got.ttl * 1000,
    renewAt: asked + got.ttl * 1000 * TURN_RENEW,
    fails: 0,
    retryAt: 0,
  });
}

/** Asks for credentials when they are due; resolves once the asking ended, at once when none is due. */
export function keepTurn(app: App): Promise<void> {
  if (!app.env.turn) return Promise.resolve();
  const s = turnOf(app);
  if (s.job) return s.job;
  const now = app.env.now();
  if ((s.creds && now < s.renewAt) || now < s.retryAt) return Promise.resolve();
  const job = askTurn(app, s).finally(() => {
    if (s.job === job) s.job = null;
  });
  s.job = job;
  return job;
}

/** As `keepTurn`, waiting no longer than `TURN_WAIT`: a slow relay holds up no connection for long. */
export function turnReady(app: App): Promise<void> {
  if (!app.env.turn) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, TURN_WAIT)));
  return Promise.race([keepTurn(app), late]).finally(() => clearTimeout(timer));
}

/** The credentials, while they last. */
export function turnCreds(app: App): TurnCreds | null {
  const s = turnOf(app);
  return s.creds && app.env.now() < s.until ? s.creds : null;
}

/** Drops the credentials and any asking in progress, with the relay's key. */
export function forgetTurn(app: App): void {
  const s = turnOf(app);
  Object.assign(s, { creds: null, until: 0, renewAt: 0, job: null, fails: 0, retryAt: 0, gen: s.gen + 1 });
}

/** The served STUN server, alone: the link pairing's offers carry host candidates only. */
export function stunConfig(app: App): RtcConfig {
  const stun = app.env.stun ?? '';
  return { iceServers: stun ? [{ urls: stun }] : [], iceTransportPolicy: 'all' };
}

/**
 * A direct channel's servers: the served STUN and the TURN credentials once had. While the address
 * is hidden, only the TURN server's candidates are gathered, so the other phone sees its address.
 */
export function iceConfig(app: App): RtcConfig {
  const creds = turnCreds(app);
  if (!creds) return stunConfig(app);
  const turn: IceServer = { urls: [...creds.urls], username: creds.username, credential: creds.credential };
  if (turnOf(app).hide) return { iceServers: [turn], iceTransportPolicy: 'relay' };
  return { iceServers: [...stunConfig(app).iceServers, turn], iceTransportPolicy: 'all' };
}

/**
 * The address is to be hidden and no TURN server can hide it now (none configured, or no
 * credentials): no direct attempt is made, offered or answered, and the relay carries everything.
 */
export function directBarred(app: App): boolean {
  return turnOf(app).hide && !turnCreds(app);
}
