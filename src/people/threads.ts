// Conversations as consent makes them: bound to the key their code spells, named by the person.
import type { Code, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted, blankThread, SOMEONE } from '../kernel/thread.ts';
import { bindPub, isId, pubOf, pubOfId } from '../identity/index.ts';

/** A new conversation entered in `threads`, with the key its code spells. */
export function newThread(app: App, code: Code, name: string): Thread {
  const t = blankThread(app, code, name);
  bindPub(app, t, code);
  app.threads.set(code, t);
  return t;
}

/** The name to show; one equal to the code counts as none. */
export function nameOf(t: Thread | undefined, code: Code): string {
  const n = t?.name;
  return n && n !== code ? n : SOMEONE;
}

/** Creates or updates the conversation; none when the code is invalid or the key announced is not its own. */
export function ensureThread(app: App, id: Code, name: string, pub: unknown): Thread | null {
  const own = isId(id) ? pubOfId(id) : null;
  if (!own) return null;
  if (pub != null) {
    const p = pubOf(pub);
    if (!p || p.x !== own.x || p.y !== own.y) return null;
  }
  const given = name && name !== id ? name : '';
  let t = app.threads.get(id);
  if (!t) t = newThread(app, id, given);
  if (given) t.name = given;
  bindPub(app, t, id);
  return t;
}

export const onScreen = (app: App, code: Code) => app.view === 'chat' && app.current === code;

/** `accepted` without narrowing, for code that goes on with a conversation that is not. */
export const isAccepted = (t: Thread | undefined): boolean => accepted(t);
