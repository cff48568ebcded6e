// The share link's payload: a WebRTC description slimmed to local host candidates, packed as
// "kelu1z:" (zlib-compressed JSON, base64url) or "kelu1:" (the JSON itself, base64url).
import { b64ToBuf, bytesToB64url } from '../identity/index.ts';

/** The largest base64 text a link may carry (after padding), in characters. */
export const LINK_IN = 16384;
/** The largest payload a compressed link may inflate to, in bytes. */
export const LINK_OUT = 262144;

export const PACKED = 'kelu1z:';
export const PLAIN = 'kelu1:';

/** What a link carries. */
export interface LinkPayload {
  id: string;
  name: string;
  pub: unknown;
  sdp: { type: string; sdp: string };
}

/** Local names first, then literal IPv4 addresses, then anything else. */
function rank(line: string): number {
  const addr = line.split(' ')[4] ?? '';
  if (/\.local$/i.test(addr)) return 0;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(addr)) return 1;
  return 2;
}

/** The description with its candidates cut down to at most two local host ones, CR LF line ends. */
export function slimSdp(sdp: string): string {
  const lines = String(sdp ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((l) => l !== '');
  const rest: string[] = [];
  const hosts: string[] = [];
  for (const l of lines) {
    if (!l.startsWith('a=candidate:')) rest.push(l);
    else if (l.includes(' typ host')) hosts.push(l);
  }
  const best = [...hosts.filter((l) => rank(l) === 0), ...hosts.filter((l) => rank(l) === 1)].slice(0, 2);
  const kept = best.length ? best : hosts.slice(0, 1);
  return [...rest, ...kept].map((l) => l + '\r\n').join('');
}

const canCompress = () => typeof CompressionStream === 'function';

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const out = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(out).arrayBuffer());
}

/** Inflates a zlib stream chunk by chunk; fails as soon as the output passes `LINK_OUT`. */
async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const reader = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'))
    .getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > LINK_OUT) {
      void reader.cancel().catch(() => {});
      throw new Error('lien trop grand');
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The packed text of a payload: compressed when the platform can, else plain. */
export async function packLink(obj: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(obj));
  if (canCompress()) return PACKED + bytesToB64url(await deflate(bytes));
  return PLAIN + bytesToB64url(bytes);
}

/** The payload of a packed text (or of a text holding one); fails on anything else. */
export async function unpackLink(raw: string): Promise<unknown> {
  const text = String(raw ?? '').replace(/\s+/g, '');
  const z = /kelu1z:([A-Za-z0-9_-]+)/.exec(text);
  const p = z ? null : /kelu1:([A-Za-z0-9+/_=-]+)/.exec(text);
  const body = z?.[1] ?? p?.[1];
  if (!body) throw new Error('pas de lien');
  let b64 = body.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4) b64 += '=';
  if (b64.length > LINK_IN) throw new Error('lien trop long');
  const bytes = b64ToBuf(b64);
  const json = z ? await inflate(bytes) : bytes;
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json)) as unknown;
}
