// The same Wi-Fi as a path: a full path for sealed envelopes, through the native side, delivered
// only once the other phone has stored what it received. A phone that fails twice in a row (four
// times when pinned for the two-phone link) is forgotten until it announces itself again.
import { callPhone, can } from '../bridge/index.ts';
import type { Code } from '../kernel/model.ts';
import { RANK, type Path } from '../kernel/outbox.ts';
import { paintReach } from '../kernel/paint.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { bodyOf, ownCard } from './near-send.ts';
import { localState } from './near-state.ts';
import { LAN_LIMIT } from './lan-parcel.ts';

/** A same-Wi-Fi phone counts as present this long after its last sign of life. */
export const LAN_FRESH = 90000;
export const MISS_MAX = 2;
export const MISS_MAX_PINNED = 4;

/** Whether the phone is on the same Wi-Fi now: an address and a port, and heard lately unless pinned. */
export function lanFresh(app: App, id: Code): boolean {
  const { lans } = localState(app);
  const e = lans.get(id);
  if (!e) return false;
  const where = !!e.host && e.port > 0;
  if (e.stick && where) return true;
  if (app.env.now() - e.at > LAN_FRESH) {
    lans.delete(id);
    return false;
  }
  return where;
}

/** One failed send more; the entry goes at its limit, and a pinned one takes the two-phone link with it. */
function missed(app: App, id: Code): void {
  const s = localState(app);
  const e = s.lans.get(id);
  if (!e) return;
  e.miss += 1;
  if (e.miss < (e.stick ? MISS_MAX_PINNED : MISS_MAX)) return;
  s.lans.delete(id);
  if (e.stick) s.pont?.lost(app, id);
  paintReach(app);
}

/** Hands one envelope to the same Wi-Fi; true once the other phone has taken it. */
export async function sendLanBody(app: App, id: Code, env: Envelope): Promise<boolean> {
  if (!can(app, 'sendLan') || !lanFresh(app, id)) return false;
  const body = bodyOf(env);
  if (!body || body.length >= LAN_LIMIT) return false;
  const r = await callPhone(app, 'sendLan', { id, body });
  // A rejected call says nothing of the other phone: no miss is counted.
  if (!r) return false;
  const ok = r.ok === true;
  const e = localState(app).lans.get(id);
  if (ok && e) {
    e.at = app.env.now();
    e.miss = 0;
  } else if (!ok) missed(app, id);
  return ok;
}

/** Off the switch, the same Wi-Fi serves only while the app is on screen. */
export const lanUsable = (app: App): boolean => localState(app).lanOn || !(app.appBg || app.env.hidden());

/** Second on the ladder, after the data channel: it confirms storage, so nothing waits for a "got". */
export const lanPath: Path = {
  name: 'lan',
  rank: RANK.lan,
  carries: ['message', 'control', 'read'],
  confirms: 0,
  open: (app, to) => lanUsable(app) && lanFresh(app, to),
  send: async (app, to, env) => ({ ok: await sendLanBody(app, to, env) }),
};

/** Announces the own code on the same Wi-Fi, visible with the screen off only when the switch says so. */
export async function pushLan(app: App): Promise<void> {
  const on = localState(app).lanOn;
  await callPhone(app, 'setLan', { stay: on, on, ...ownCard(app) });
}
