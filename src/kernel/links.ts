// Links that open the application (an invitation or a pairing link). The link pairing takes them
// later; until it exists they wait here.
import type { App } from './state.ts';

const PAYLOAD = /kelu1z?:[A-Za-z0-9_-]+/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The link payload an address carries after its "#" (else in its "d" parameter), or "". */
export function linkPayload(address: string): string {
  const hash = address.indexOf('#');
  let part = '';
  if (hash >= 0) part = address.slice(hash + 1);
  else {
    const q = address.indexOf('?');
    const d = q >= 0 ? new URLSearchParams(address.slice(q + 1)).get('d') : null;
    part = d ?? '';
  }
  return PAYLOAD.exec(decode(part))?.[0] ?? '';
}

/** Hands an address to the link queue; it stays pending until the link pairing takes it. */
export function takeLink(app: App, address: string): void {
  if (typeof address === 'string' && address) app.links.push(address);
}
