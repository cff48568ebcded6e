// Greeting the relay and asking it who is online.
import { cutName } from '../kernel/name.ts';
import type { Code } from '../kernel/model.ts';
import { markNet, relayNetOf } from './relay-net.ts';
import { logCaught, spare } from '../kernel/fail.ts';
import { listSoon, statusLine } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { dcOpen } from './dc-peer-state.ts';
import { bindPub, isId } from '../identity/index.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { answered, jsonPost, relayFetch } from './relay-fetch.ts';
import { recording } from '../kernel/recording.ts';

function takeOnlineMs(app: App, body: Record<string, unknown>): void {
  const ms = Number(body.onlineMs);
  if (ms > 0) relayNetOf(app).onlineMs = ms;
}

/** Whether a "/who" answer counts the peer online; never while the relay is considered down. */
export function relayLive(app: App, answer: unknown): boolean {
  return !app.netDown && (answer as { online?: unknown } | null)?.online === true;
}

/** Greets the relay with the own code, name and key; resolves with whether it answered. */
export async function hello(app: App): Promise<boolean> {
  const pub = app.pubJwk;
  if (!pub || !isId(app.me)) return false;
  const token = relayNetOf(app).gen;
  const a = await relayFetch(
    app,
    '/hello',
    jsonPost({ id: app.me, name: app.myName, pub: { kty: pub.kty, crv: pub.crv, x: pub.x, y: pub.y } }),
  );
  if (!answered(a)) {
    markNet(app, false, token);
    return false;
  }
  markNet(app, true);
  takeOnlineMs(app, a.body);
  return true;
}

const hasPendingOwn = (app: App, code: Code) =>
  app.threads.get(code)?.msgs.some((m) => m.from === app.me && m.pending && !m.gone) ?? false;

/** Asks the relay whether a peer is online, and acts on the answer. */
export async function refreshPeer(app: App, code: Code): Promise<void> {
  if (!code || !app.threads.has(code)) return;
  const token = relayNetOf(app).gen;
  try {
    const a = await relayFetch(app, '/who?id=' + encodeURIComponent(code), { unsigned: true });
    if (!answered(a)) {
      markNet(app, false, token);
      return;
    }
    markNet(app, true);
    takeOnlineMs(app, a.body);
    const t = app.threads.get(code);
    if (!t) return;

    const was = t.online;
    const live = dcOpen(t);
    let changed = false;
    if (a.body.found === true) {
      const name = cutName(a.body.name);
      if (name && name !== t.name) {
        t.name = name;
        changed = true;
      }
      if (!live) t.online = relayLive(app, a.body);
      if (bindPub(app, t, code)) changed = true;
    } else if (!live) {
      t.online = false;
    }
    // An open data channel is proof enough that the peer is there, whatever the relay says.
    if (live) t.online = true;

    if (!t.online && was && !live) app.seams.dropPeer(app, code);
    if (t.online && (code === app.current || hasPendingOwn(app, code)))
      void spare(app, () => app.seams.tryDirect(app, code));
    if (t.online) void spare(app, () => app.seams.sendAvatar(app, code));
    if (changed) saveContacts(app);

    if (app.view === 'list') listSoon(app);
    else if (app.current === code && !recording(app)) app.ui.paintSub(statusLine(app, code));
    if (app.current === code) app.ui.paintPathParts();
    await app.hooks.flushMessages(app);
  } catch (e) {
    logCaught(app, 'présence', e);
    markNet(app, false, token);
  }
}
