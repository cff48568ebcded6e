// Dispatching an opened envelope by its kind. Kinds that become messages are the pipeline's own; every
// other kind is checked by the rules its feature registered with it (does it need a conversation, is
// it wanted, when is it marked seen, does consent have its word) and its handler gets the fields the
// feature's cleaner kept. A kind nobody registered is marked seen and left; a kind not in `KINDS` is
// ignored and not marked seen.
import { isKind, isStoredKind, type KindRule } from '../kernel/kinds.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { addDecoded } from './decoded.ts';
import { cleanHead, type Head } from './head.ts';
import { markSeen } from './marks.ts';

type Inner = Record<string, unknown>;

const NO_RULE: KindRule = {};

async function takeStored(app: App, v: Head, inner: Inner, key: string): Promise<void> {
  const t = app.threads.get(v.from);
  if (app.goneMids.has(key)) return;
  if (t?.msgs.some((m) => m.mid === v.mid && m.from === v.from)) return;
  if (!markSeen(app, key)) return;
  const how = app.hooks.admit(app, v);
  if (how === 'drop') return;
  await addDecoded(app, v, v.from, inner, how === 'hold' || how === 'quiet');
}

async function takeControl(app: App, rule: KindRule, v: Head, inner: Inner, key: string): Promise<void> {
  if (rule.wanted && !rule.wanted(app, v, inner)) return;
  if (!rule.marksItself && !markSeen(app, key)) return;
  if (rule.consent) {
    const how = app.hooks.admit(app, v);
    if (how === 'drop' || how === 'hold') return;
  }
  const fields = rule.clean ? rule.clean(app, v, inner) : inner;
  if (fields) await rule.handle?.(app, v, fields);
}

export async function takeOpened(app: App, m: Envelope, inner: Inner): Promise<void> {
  if (!isKind(m.kind)) return;
  if (isStoredKind(m.kind)) {
    const v = cleanHead(app, m, inner);
    return takeStored(app, v, inner, seenKey(v.from, v.mid));
  }
  const rule = app.kinds.get(m.kind) ?? NO_RULE;
  if (rule.needsThread && !app.threads.has(m.from)) return;
  const v = cleanHead(app, m, inner);
  return takeControl(app, rule, v, inner, seenKey(v.from, v.mid));
}
