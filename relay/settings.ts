// Settings of the server, read once from the environment. Every one has a default that works on
// this machine alone, so `npm start` needs none of them.
import { resolve } from 'node:path';
import { readApiSettings, type ApiSettings } from './api/settings.ts';
import type { TurnSettings } from './api/turn.ts';

export interface Settings {
  port: number;
  host: string;
  /** Relay base handed to the page; relative addresses are taken against the page's own. */
  relayUrl: string;
  /** STUN server handed to the page; empty means none (direct channels use host candidates only). */
  stun: string;
  /** TURN servers whose short-lived credentials the relay hands to phones; null: none. */
  turn: TurnSettings | null;
  /** Public address for share links; empty means the origin the page was served from. */
  publicUrl: string;
  dataDir: string;
  /** Extra origins allowed to call the relay from another site. */
  origins: string[];
  /** The built page. */
  distDir: string;
  /** The Android package offered for download at "/Talvik.apk"; empty: none, and no banner. */
  apk: string;
  /** The relay API's own: presence window, Redis, push credentials, log level. */
  api: ApiSettings;
}

type Vars = Record<string, string | undefined>;

/** A setting the server cannot start with; its message names the variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

function portOf(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new SettingsError('TALVIK_PORT must be a port number, not ' + text);
  return n;
}

// RFC 7065's form: scheme, host (a name, IPv4, or IPv6 in brackets), optional port and transport.
const TURN_URL =
  /^turns?:(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/;

function turnOf(vars: Vars): TurnSettings | null {
  const urls = (vars.TALVIK_TURN ?? '').split(/[\s,]+/).filter(Boolean);
  const secret = (vars.TALVIK_TURN_SECRET ?? '').trim();
  for (const url of urls) {
    const m = TURN_URL.exec(url);
    if (!m || (m[1] !== undefined && (Number(m[1]) < 1 || Number(m[1]) > 65535)))
      throw new SettingsError(
        `TALVIK_TURN must be turn: or turns: addresses (turn:host[:port][?transport=udp|tcp]), not ${url}`,
      );
  }
  if (urls.length === 0) {
    if (secret) throw new SettingsError('TALVIK_TURN_SECRET is set but TALVIK_TURN names no TURN server');
    return null;
  }
  // The secret's value stays out of every message.
  if (!secret) throw new SettingsError("TALVIK_TURN needs TALVIK_TURN_SECRET, coturn's static-auth-secret");
  return { urls, secret };
}

export function readSettings(vars: Vars = process.env, root = process.cwd()): Settings {
  const str = (name: string, fallback: string) => (vars[name] ?? '').trim() || fallback;
  return {
    port: portOf(vars.TALVIK_PORT),
    host: str('TALVIK_HOST', '127.0.0.1'),
    relayUrl: str('TALVIK_RELAY_URL', '/api'),
    stun: str('TALVIK_STUN', ''),
    turn: turnOf(vars),
    publicUrl: str('TALVIK_PUBLIC_URL', ''),
    dataDir: resolve(root, str('TALVIK_DATA', '.data')),
    origins: str('TALVIK_ORIGINS', '')
      .split(/[\s,]+/)
      .filter(Boolean),
    distDir: resolve(root, str('TALVIK_DIST', 'dist')),
    apk: str('TALVIK_APK', '') && resolve(root, str('TALVIK_APK', '')),
    api: readApiSettings(vars),
  };
}
