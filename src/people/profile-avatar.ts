// The profile photo: the own one, offered once per run to each accepted contact that can be reached,
// and the peers' ones, taken from their "avatar" controls.
import { onKind } from '../kernel/kinds.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { tag } from '../kernel/ids.ts';
import type { Code, Thread } from '../kernel/model.ts';
import { softRefresh } from '../kernel/paint.ts';
import { writeSetting } from '../kernel/settings.ts';
import { shortHash } from '../kernel/short-hash.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { str } from '../kernel/fields.ts';
import { peerReachable, sendControl } from '../messaging/index.ts';

/** A received photo longer than this is not taken. */
export const AV_MAX = 40000;

/** The hash a peer holds of the own photo; "0" stands for no photo. */
export const avHashOf = (data: string): string => (data ? shortHash(data) : '0');

export const avatarMid = (app: App): string => `${app.me}-av-${tag(app)}`;

/** Sets, keeps and offers the own photo; "" withdraws it here and on the peers' phones. */
export function setMyAvatar(app: App, data: string): void {
  app.myAvatar = data || '';
  if (app.myAvatar) writeSetting(app.env.settings, 'kelu-avatar', app.myAvatar);
  else app.env.settings.remove('kelu-avatar');
  // Every peer gets the new version, even one that had the last.
  for (const t of app.threads.values()) t.avSent = '';
  app.ui.paintMyAv?.();
  pushAvatar(app);
}

/** The version being sent to each peer: presence and a channel opening may ask again meanwhile. */
const inFlight = new WeakMap<Thread, string>();

/** Delivers the own photo (or its absence) to one peer that has not had this version in this run. */
export async function sendAvatar(app: App, id: Code): Promise<void> {
  const t = app.threads.get(id);
  if (!accepted(t) || !t.pub) return;
  const h = avHashOf(app.myAvatar);
  if (t.avSent === h || inFlight.get(t) === h) return;
  if (!peerReachable(app, id)) return;
  inFlight.set(t, h);
  try {
    const ok = await sendControl(app, id, 'avatar', avatarMid(app), { text: app.myAvatar });
    const still = app.threads.get(id);
    if (ok && still) still.avSent = h;
  } finally {
    if (inFlight.get(t) === h) inFlight.delete(t);
  }
}

export function pushAvatar(app: App): void {
  for (const id of app.threads.keys()) void sendAvatar(app, id);
}

/** Takes a peer's photo, or its withdrawal, and the name sealed with it. */
export function applyAvatar(app: App, id: Code, data: string, name: string): void {
  if (id === app.me) return;
  const t = app.threads.get(id);
  if (!accepted(t)) return;
  if (name) t.name = name;
  if (!data) {
    if (!t.avatar) return;
    t.avatar = '';
    t.avHash = '';
  } else {
    if (!data.startsWith('data:image/') || data.length > AV_MAX) return;
    const h = shortHash(data);
    if (h === t.avHash && t.avatar) return;
    t.avatar = data;
    t.avHash = h;
  }
  saveContacts(app);
  // The home screen, or this conversation's header when it is on screen (not while a note plays).
  softRefresh(app, id);
}

/** The kind "avatar" and the seam the channels and presence call when a peer can be reached. */
export function profileSeams(app: App): void {
  onKind(app, 'avatar', {
    needsThread: true,
    clean: (_a, _v, inner) => ({ text: str(inner.text) }),
    handle: (a, v, x) => applyAvatar(a, v.from, x.text, v.fromName),
  });
  app.seams.sendAvatar = sendAvatar;
}
