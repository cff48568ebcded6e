// Raising notifications, one per conversation, and taking back the presses on their buttons. A
// notification says who and what, never a text, an audio or an emoji.
import { callPhone, can, onPhone } from '../bridge/call.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { readJson, writeSetting } from '../kernel/settings.ts';
import type { Code, Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { hasAudio } from '../kernel/thread.ts';
import { playMsg } from '../listening/index.ts';
import { ackSeen } from '../messaging/index.ts';
import { openConv } from '../people/views.ts';
import { liveIn, liveListen, liveOpen } from '../voice/index.ts';
import { APP_NAME, LIVE_LINE, msgLine, previewOf, REACT_LINE, type Preview } from './line.ts';
import { perApp } from '../kernel/per-app.ts';

export const NOTIF_KEY = 'kelu-notif';
export const LISTEN_DELAY = 150;

export interface NotifCfg {
  msg: boolean;
  wave: boolean;
  wake: boolean;
  preview: Preview;
}

/** How the web version shows a notification (the page worker, else the page); set by the page. */
export interface WebNotifier {
  granted(): boolean;
  show(title: string, body: string, tag: string, peer: Code): void;
}

interface NotifState {
  cfg: NotifCfg;
  pending: { peer: Code; act: string } | null;
  web: WebNotifier | null;
}

export function readNotifCfg(app: App): NotifCfg {
  const cfg: NotifCfg = { msg: true, wave: true, wake: true, preview: 'type' };
  const r = readJson<Record<string, unknown>>(
    app.env.settings,
    NOTIF_KEY,
    {},
    (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  );
  for (const k of ['msg', 'wave', 'wake'] as const) if (r[k] != null) cfg[k] = r[k] === true;
  if (r.preview != null) cfg.preview = r.preview === 'nom' || r.preview === 'rien' ? r.preview : 'type';
  return cfg;
}

const stateOf = perApp<NotifState>((app) => ({ cfg: readNotifCfg(app), pending: null, web: null }));

export const notifCfg = (app: App): NotifCfg => stateOf(app).cfg;

/** Changes one preference and stores them all. */
export function setNotif<K extends keyof NotifCfg>(app: App, k: K, v: NotifCfg[K]): void {
  const cfg = stateOf(app).cfg;
  cfg[k] = v;
  writeSetting(app.env.settings, NOTIF_KEY, JSON.stringify(cfg));
}

export function setWebNotifier(app: App, web: WebNotifier | null): void {
  stateOf(app).web = web;
}

/** The user is looking at that conversation now. */
export function lookingAt(app: App, peer: Code): boolean {
  return !app.appBg && !app.env.hidden() && app.view === 'chat' && app.current === peer;
}

/** A plain notification about a person. `raw`: the title and body already went through the preview rule. */
export function notifyPeer(app: App, peer: Code, title: string, body: string, raw = false): void {
  const st = stateOf(app);
  if (!raw && st.cfg.preview === 'rien') title = APP_NAME;
  if (!peer || lookingAt(app, peer)) return;
  if (app.env.phone) {
    if (can(app, 'ping')) void callPhone(app, 'ping', { title, body, peer });
    return;
  }
  if (!st.web?.granted()) return;
  try {
    st.web.show(title, body, 'kelu-' + peer, peer);
  } catch {
    // A notification that cannot be shown is no failure of the message.
  }
}

/** The notification of a conversation: `line` says what arrived, `extra` the action besides opening. */
export function notifyConvMsg(app: App, peer: Code, line: string, extra: 'listen' | 'seen' | ''): void {
  const t = peer ? app.threads.get(peer) : undefined;
  if (!t || lookingAt(app, peer)) return;
  const cfg = stateOf(app).cfg;
  if (app.env.phone) {
    void callPhone(app, 'notifyConv', {
      peer,
      name: t.name || '',
      line,
      avatar: t.avatar || '',
      preview: cfg.preview,
      extra,
    });
    return;
  }
  const { title, body } = previewOf(cfg.preview, t.name, line);
  notifyPeer(app, peer, title, body, true);
}

/** A received message, first slice only (the pipeline checks that), when notes and messages notify. */
export function notifyMessage(app: App, m: Message): void {
  if (m.from === app.me || !stateOf(app).cfg.msg) return;
  notifyConvMsg(app, m.peer, msgLine(m), hasAudio(m) ? 'listen' : 'seen');
}

/** A reaction to one of my messages: who, never the emoji nor the message; no button. */
export function notifyReact(app: App, peer: Code): void {
  if (!stateOf(app).cfg.msg) return;
  notifyConvMsg(app, peer, REACT_LINE, '');
}

/** An incoming live talk has just opened, when live talk notifies. */
export function notifyLive(app: App, peer: Code): void {
  if (!stateOf(app).cfg.wave) return;
  notifyConvMsg(app, peer, LIVE_LINE, 'listen');
}

/** A press on a notification's button: kept, then taken once the vault is open and unlocked. */
export function takeAction(app: App, peer: unknown, act: unknown): void {
  if (typeof peer !== 'string' || !peer) return;
  stateOf(app).pending = { peer, act: typeof act === 'string' ? act : '' };
  void consumeNotif(app);
}

/** Handles the pending notification action, unless the vault is shut or the lock is wanted. */
export async function consumeNotif(app: App): Promise<void> {
  const st = stateOf(app);
  const p = st.pending;
  if (!p || !app.booted || !app.dekKey || app.wantLock) return;
  st.pending = null;
  const t = app.threads.get(p.peer);
  if (!t) return;
  if (p.act === 'seen') {
    ackSeen(app, p.peer);
    t.unread = 0;
    saveContacts(app);
    void callPhone(app, 'clearConv', { peer: p.peer });
    if (app.view === 'list') app.ui.paintList();
    return;
  }
  if (app.rec.on && app.rec.peer !== p.peer) return;
  const talk = liveIn(app);
  const talking = liveOpen(talk) && talk.peer === p.peer;
  let note: Message | undefined;
  if (p.act === 'listen' && !talking) {
    const live = t.msgs.filter((m) => !m.gone);
    const recent = live.slice(-Math.max(1, t.unread || 0));
    note = recent.find((m) => m.from !== app.me && hasAudio(m));
  }
  openConv(app, p.peer);
  void callPhone(app, 'clearConv', { peer: p.peer });
  // The live bar's "Écouter", as if pressed; a talk already heard is left playing.
  if (p.act === 'listen' && talking && !talk.playing) liveListen(app, (c) => openConv(app, c));
  else if (note) {
    const mid = note.mid;
    setTimeout(() => void playMsg(app, mid), LISTEN_DELAY);
  }
}

/** Plugs notifications into their seams. */
export function armNotifications(app: App): void {
  app.seams.notifyMessage = notifyMessage;
  app.seams.notifyPerson = (a, code, title, body) => notifyPeer(a, code, title, body);
  app.seams.notifyLive = notifyLive;
  app.seams.notifyReact = notifyReact;
  app.seams.takePending = consumeNotif;
}

/** Listens to the native notifications' buttons, once the bridge is armed. */
export function armNotifActions(app: App): boolean {
  return onPhone(app, 'notifAction', (d) => takeAction(app, d.peer, d.act));
}
