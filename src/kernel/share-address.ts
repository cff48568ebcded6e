// The share link's payload in an address that opened the application (an invitation or a pairing link).

const PAYLOAD = /kelu1z?:[A-Za-z0-9_-]+/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The link payload an address carries after its "#" (else in its "d" parameter), or "". */
export function sharePayloadOf(address: string): string {
  if (typeof address !== 'string') return '';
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
