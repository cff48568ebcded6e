// Identity codes as the relay sees them: 87 base64url characters spelling the 65-byte uncompressed
// P-256 public point. The relay checks the form; the curve check happens when the key is imported.
export const CODE_RE = /^[A-Za-z0-9_-]{87}$/;

export function isCode(text: unknown): text is string {
  return typeof text === 'string' && CODE_RE.test(text);
}

/** The 65 bytes of the uncompressed point spelled by a code, or null when it spells none. */
export function pointOf(code: string): Buffer | null {
  if (!isCode(code)) return null;
  const bytes = Buffer.from(code, 'base64url');
  // A non-canonical last character would decode to the same point under a second spelling.
  if (bytes.length !== 65 || bytes[0] !== 4 || bytes.toString('base64url') !== code) return null;
  return bytes;
}

/** The public JWK coordinates spelled by a code, or null when it is no uncompressed point. */
export function coordsOf(code: string): { x: string; y: string } | null {
  const bytes = pointOf(code);
  if (!bytes) return null;
  return { x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33).toString('base64url') };
}
