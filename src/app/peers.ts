// Mapping a stored peer code to the code in force now.
import { isId } from '../identity/index.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';

/**
 * The current code for a stored one: "" for an empty text or the own code, the re-keyed code when the
 * contact was re-keyed at start, the text itself when it is a valid code, else "".
 */
export function mapPeer(app: App, code: unknown): Code {
  if (typeof code !== 'string' || !code || code === app.me) return '';
  const mapped = app.idMap.get(code);
  if (mapped) return mapped;
  return isId(code) ? code : '';
}
