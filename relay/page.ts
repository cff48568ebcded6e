// Serving the built page: its configuration is written into index.html at serve time, and every
// answer carries the security headers, so the page runs no script or style it did not ship with.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SettingsError, type Settings } from './settings.ts';

export interface PageConfig {
  relay: string;
  stun: string;
  public: string;
  /** True when the server offers the Android package at "/Talvik.apk". */
  apk: boolean;
  /**
   * True when the relay hands out TURN credentials ("/api/turn"); written only then, so that a
   * server without TURN serves the page as before.
   */
  turn?: boolean;
}

export function pageConfig(s: Settings): PageConfig {
  const cfg: PageConfig = { relay: s.relayUrl, stun: s.stun, public: s.publicUrl, apk: s.apk !== '' };
  if (s.turn) cfg.turn = true;
  return cfg;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escAttr = (text: string) => text.replace(/[&<>"']/g, (c) => ESC[c]);

const META = /<meta\s+name="talvik-config"\s+content="[^"]*"\s*\/?>/;

/** Puts the configuration into the page's `talvik-config` meta, adding it when the page lacks one. */
export function injectConfig(html: string, cfg: PageConfig): string {
  const meta = `<meta name="talvik-config" content="${escAttr(JSON.stringify(cfg))}">`;
  if (META.test(html)) return html.replace(META, () => meta);
  return html.replace(/<head>/i, (h) => h + meta);
}

/** The origin of an absolute relay address, when it differs from the page's; null otherwise. */
export function otherOrigin(url: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function cspOf(s: Settings): string {
  const relay = otherOrigin(s.relayUrl);
  const connect = relay ? `'self' ${relay}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Reads index.html once and keeps the configured text. */
export async function loadPage(s: Settings): Promise<string> {
  const path = join(s.distDir, 'index.html');
  const html = await readFile(path, 'utf8').catch(() => {
    throw new SettingsError(`no built page at ${path}: run npm run build, or set TALVIK_DIST`);
  });
  return injectConfig(html, pageConfig(s));
}
