// The persisted contact list: one entry per conversation under "kelu-contacts".
import { callPhone, can } from '../bridge/index.ts';
import type { Code, ContactRecord, Thread } from './model.ts';
import { softRefresh } from './paint.ts';
import { writeSetting } from './settings.ts';
import type { App } from './state.ts';

/** Codes the radios may recognise: every conversation not refused or blocked. */
export function knownCodes(app: App): Code[] {
  return [...app.threads].filter(([, t]) => t.gate !== 'block' && t.gate !== 'no').map(([code]) => code);
}

/** A burst of saves hands the codes over once. */
export const KNOWN_MS = 300;

/** The pending hand-over of the known codes, per phone. */
const knownTimers = new WeakMap<App, ReturnType<typeof setTimeout>>();

/** Hands the known codes to the native radios 300 ms after the first call of a burst; nothing without a native side. */
export function pushKnown(app: App): void {
  if (knownTimers.has(app) || !can(app, 'setKnown')) return;
  knownTimers.set(
    app,
    setTimeout(() => {
      knownTimers.delete(app);
      void callPhone(app, 'setKnown', { ids: knownCodes(app) });
    }, KNOWN_MS),
  );
}

function entryOf(t: Thread): ContactRecord {
  return {
    name: t.name,
    pub: t.pub ?? null,
    avatar: t.avatar || '',
    avHash: t.avHash || '',
    gate: t.gate || 'ok',
    arch: t.arch,
    blockFrom: t.blockFrom || '',
    peerYes: t.peerYes,
    saidYes: t.saidYes,
    clearedAt: t.clearedAt || 0,
    unread: t.unread || 0,
  };
}

/**
 * Writes an entry for every conversation and makes it the `contacts` map. Photos are the bulk of the
 * text, so a full store gets a second try without them; a second failure is ignored.
 * Returns whether the contacts were written.
 */
export function saveContacts(app: App): boolean {
  pushKnown(app);
  const shown = app.view === 'chat' && app.current ? app.threads.get(app.current) : undefined;
  const renamed = !!shown && app.contacts[app.current!]?.name !== shown.name;
  const map: Record<Code, ContactRecord> = {};
  for (const [code, t] of app.threads) map[code] = entryOf(t);
  app.contacts = map;
  // Every rename is saved here, whatever brought it: the open chat's header follows at once, even
  // where the chat's repaint waits (a note playing) or none is asked (a presence answer); its quotes
  // follow with the next repaint.
  if (renamed && app.booted) {
    app.ui.paintTitle(shown.name);
    softRefresh(app, app.current);
  }
  const s = app.env.settings;
  if (writeSetting(s, 'kelu-contacts', JSON.stringify(map))) return true;
  for (const c of Object.values(map)) c.avatar = '';
  return writeSetting(s, 'kelu-contacts', JSON.stringify(map));
}
