// Wake-ups: asking the relay to wake a peer's phone, and handing it our own push token.
import { callPhone, can } from '../bridge/index.ts';
import type { Code } from '../kernel/model.ts';
import { readJson, writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { isId } from '../identity/index.ts';
import { jsonPost, relayFetch } from './relay-fetch.ts';
import { relayState } from './relay-state.ts';

/** A peer is woken at most once in this long. */
export const WAKE_GAP = 60000;
/** An unchanged push token is handed over again after this long. */
export const PUSH_AGAIN = 604800000;

const PUSH_KEY = 'kelu-push';

const isObj = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The wake-up setting of the notification preferences; on unless stored as off. */
export function wakeOn(app: App): boolean {
  const cfg = readJson<Record<string, unknown>>(app.env.settings, 'kelu-notif', {}, isObj);
  return cfg.wake !== false;
}

/** Asks the relay to wake a peer's phone; the answer and any failure are ignored. */
export async function askWake(app: App, code: Code): Promise<void> {
  if (!code || app.netDown || !app.booted) return;
  const now = app.env.now();
  const { wakeAt } = relayState(app);
  const last = wakeAt.get(code);
  if (last !== undefined && now - last < WAKE_GAP) return;
  wakeAt.set(code, now);
  await relayFetch(app, '/wake', jsonPost({ from: app.me, to: code }));
}

/** A person removed: the next conversation with that code may wake its phone at once. */
export function forgetWake(app: App, code: Code): void {
  relayState(app).wakeAt.delete(code);
}

/** Asks the native side for the push token and hands it to the relay. */
export async function armPush(app: App): Promise<void> {
  if (!can(app, 'pushToken')) return;
  const r = await callPhone(app, 'pushToken');
  const token = r?.token;
  if (typeof token === 'string') await givePush(app, token);
}

/** Hands a push token to the relay, at most once a week while it stays the same. */
export async function givePush(app: App, token: string): Promise<void> {
  if (!wakeOn(app) || !token || !app.booted || !isId(app.me)) return;
  const mark = app.me + '|' + token;
  const now = app.env.now();
  const had = readJson<Record<string, unknown>>(app.env.settings, PUSH_KEY, {}, isObj);
  if (had.mark === mark && typeof had.at === 'number' && now - had.at < PUSH_AGAIN) return;
  const a = await relayFetch(app, '/push', jsonPost({ id: app.me, token }));
  if (a.status === 200) writeSetting(app.env.settings, PUSH_KEY, JSON.stringify({ mark, at: now }));
}

/** The wake-up setting was switched: on sends the token again whatever was sent before; off withdraws it. */
export async function syncWake(app: App, on: boolean): Promise<void> {
  if (!app.booted || !isId(app.me)) return;
  if (on) {
    app.env.settings.remove(PUSH_KEY);
    await armPush(app);
    return;
  }
  const a = await relayFetch(app, '/push', jsonPost({ id: app.me, token: '' }));
  if (a.status === 200) app.env.settings.remove(PUSH_KEY);
}
