// Inviting a person: by a typed code, or after meeting by tag.
import { spare } from '../kernel/fail.ts';
import { err, info } from '../kernel/line.ts';
import type { Code } from '../kernel/model.ts';
import { cutName } from '../kernel/name.ts';
import type { App } from '../kernel/state.ts';
import { bindPub, codeOf, isId } from '../identity/index.ts';
import { queueControl } from '../messaging/index.ts';
import { relayFetch, relayLive } from '../transports/index.ts';
import { askedAbout, askPingOf, setAskPing, showAsk } from './ask.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { notifyPerson, openConv } from './views.ts';
import {
  BAD_CODE,
  DECIDE,
  IS_BLOCKED,
  NEARBY_TITLE,
  NET_LATER,
  OWN_CODE,
  SENT_OFFLINE,
  SENT_UNKNOWN,
} from './texts.ts';
import { ensureThread, isAccepted, nameOf, newThread, onScreen } from './threads.ts';

/** A meeting by tag raises the sheet again at most this often. */
export const MEET_AGAIN = 8000;

const LINK_RE = /kelu1z?:/i;

export interface Who {
  found: boolean;
  name: string;
  online: boolean;
  raw: Record<string, unknown>;
}

/** Asks the relay who a code is; null without a usable answer. */
export async function askWho(app: App, code: Code): Promise<Who | null> {
  const a = await relayFetch(app, '/who?id=' + encodeURIComponent(code), { unsigned: true });
  const b = a.body;
  if (a.status < 200 || a.status >= 300 || typeof b !== 'object' || b === null) return null;
  const raw = b as Record<string, unknown>;
  return {
    found: raw.found === true,
    name: cutName(raw.name),
    online: relayLive(app, raw),
    raw,
  };
}

/** Invites a person, or opens the conversation that exists with them. */
export function inviteOut(app: App, id: Code, name: string, pub: unknown): void {
  if (!isId(id) || id === app.me) return;
  const had = Object.hasOwn(app.contacts, id);
  const t = ensureThread(app, id, name, pub);
  if (!t) return;
  if (t.gate === 'block') {
    err(app, IS_BLOCKED);
    app.ui.closeAdd?.();
    return;
  }
  if (had && isAccepted(t)) {
    saveContacts(app);
    app.ui.closeAdd?.();
    openConv(app, id);
    return;
  }
  if (t.gate === 'in') {
    // They invited us first: the decision is the user's, nothing is sent.
    saveContacts(app);
    app.ui.closeAdd?.();
    openConv(app, id);
    showAsk(app, id);
    return;
  }
  t.gate = 'out';
  t.arch = false;
  saveContacts(app);
  void spare(app, () => queueControl(app, id, 'ask'));
  app.ui.closeAdd?.();
  openConv(app, id);
  info(app, '');
}

/** Adds a person by a typed code; a link goes to the link pairing. */
export async function addPerson(app: App, raw: string): Promise<void> {
  const typed = typeof raw === 'string' ? raw : '';
  if (LINK_RE.test(typed)) {
    app.seams.linkText(app, typed);
    return;
  }
  const code = codeOf(typed);
  if (!isId(code)) return err(app, BAD_CODE);
  if (code === app.me) return err(app, OWN_CODE);
  app.ui.clearAdd?.();
  if (app.threads.get(code)?.gate === 'block') return err(app, IS_BLOCKED);
  inviteOut(app, code, app.threads.get(code)?.name ?? '', null);
  const who = await askWho(app, code);
  const t = app.threads.get(code);
  if (!who) {
    info(app, NET_LATER);
    return;
  }
  if (!t) return;
  bindPub(app, t, code);
  if (who.found) {
    if (who.name) t.name = who.name;
    t.online = who.online;
  }
  saveContacts(app);
  if (t.gate !== 'out') return;
  if (!who.found) info(app, SENT_UNKNOWN);
  else info(app, who.online ? '' : SENT_OFFLINE);
}

/** Both phones met by tag: each invites the other, then each accepts. */
export async function meetInvite(app: App, id: Code): Promise<void> {
  if (!isId(id) || id === app.me) return;
  const had = app.threads.get(id);
  if (had && (isAccepted(had) || had.gate === 'block')) return;
  if (had?.gate === 'out') {
    void spare(app, () => queueControl(app, id, 'ask'));
    return;
  }
  const now = app.env.now();
  if (had?.gate === 'in' && askPingOf(had) && now - askPingOf(had) < MEET_AGAIN) {
    showAsk(app, id);
    return;
  }
  const t = had ?? newThread(app, id, '');
  bindPub(app, t, id);
  t.gate = 'in';
  t.blockFrom = 'inv';
  setAskPing(t, now);
  saveContacts(app);
  void spare(app, () => queueControl(app, id, 'ask'));
  showAsk(app, id);
  notifyPerson(app, id, NEARBY_TITLE, DECIDE);
  const who = await askWho(app, id);
  const th = app.threads.get(id);
  if (!who?.found || !th) return;
  if (who.name) th.name = who.name;
  bindPub(app, th, id);
  saveContacts(app);
  if (askedAbout(app) === id) showAsk(app, id);
  if (onScreen(app, id)) app.ui.paintTitle(nameOf(th, id));
}
