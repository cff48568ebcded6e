// The two-phone link on the outbox ladder, and the entry point that puts it into a phone. While the
// link is up, the other phone's address on the new network is pinned and the link carries what the
// same-Wi-Fi path does not already; when messages wait with no path open, it may propose a brief link,
// and each delivery may close one.
import { onPhone } from '../bridge/index.ts';
import { onKind } from '../kernel/kinds.ts';
import { addPath, openOn, RANK, type Path } from '../kernel/outbox.ts';
import type { App } from '../kernel/state.ts';
import { offerBrief } from './pont-ask.ts';
import { linkBroken, linkLost, maybeCutBrief } from './pont-end.ts';
import { localState } from './near-state.ts';
import { sendOverLan } from './pont-send.ts';
import { PONT, pontOf } from './pont-state.ts';
import { onPont } from './pont-take.ts';

export const linkPath: Path = {
  name: 'link',
  rank: RANK.link,
  carries: ['message', 'control', 'read'],
  // The other phone stores what it takes before it answers.
  confirms: false,
  open(app, to) {
    const p = pontOf(app);
    return p.phase === 'up' && p.peer === to && p.pin?.peer === to && !openOn(app, 'lan', to);
  },
  async send(app, to, env) {
    const ok = await sendOverLan(app, to, env);
    const pin = pontOf(app).pin;
    if (pin?.peer === to) {
      pin.miss = ok ? 0 : pin.miss + 1;
      if (pin.miss >= PONT.PIN_MISSES) linkBroken(app, to);
    }
    return { ok };
  },
  waiting: (app, to) => offerBrief(app, to),
  delivered: (app, to) => void maybeCutBrief(app, to),
};

/** Puts the two-phone link into a phone: its path, its kind, and the native side's word that it ended. */
export function twoPhoneLink(app: App): void {
  addPath(app, linkPath);
  onKind(app, 'pont', (a, v, inner) => onPont(a, v, inner));
  onPhone(app, 'pontDown', () => linkLost(app));
  localState(app).link = {
    holds: (a, code) => {
      const p = pontOf(a);
      return p.peer === code && (p.phase === 'joining' || p.phase === 'hosting' || p.phase === 'up');
    },
    lost: linkBroken,
  };
}
