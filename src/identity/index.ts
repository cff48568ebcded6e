// Placeholder front door of identity and sealing; replaced by the real key pair, codes and seal.
import type { Code, PubJwk, Thread } from '../core/model.ts';
import type { App } from '../core/state.ts';

export async function ensureKeys(_app: App): Promise<void> {
  throw new Error('crypto');
}
export function isId(text: unknown): boolean {
  return typeof text === 'string' && /^[A-Za-z0-9_-]{87}$/.test(text) && text.startsWith('B');
}
export function pubOfId(_code: string): PubJwk | null {
  return null;
}
export function bindPub(_app: App, _t: Thread | undefined, _code: Code): boolean {
  return false;
}
