// The two-phone link on the outbox ladder, and the entry point that puts it into a phone. While the
// link is up, the other phone's same-Wi-Fi entry is pinned, so the same-Wi-Fi path carries to it; the
// link carries there itself when that path is closed (kept to the screen, and the screen off), since
// the network exists only for these two phones. When messages wait with no path open, it may propose
// a brief link, and each delivery may close one.
import { onPhone } from '../bridge/index.ts';
import { str } from '../kernel/fields.ts';
import { onKind } from '../kernel/kinds.ts';
import { addPath, openOn, RANK, type Path } from '../kernel/outbox.ts';
import type { App } from '../kernel/state.ts';
import { offerBrief } from './pont-ask.ts';
import { pontBroken, pontLost, maybeCutBrief } from './pont-end.ts';
import { localState } from './near-state.ts';
import { lanFresh, sendLanBody } from './lan-send.ts';
import { pontOf } from './pont-state.ts';
import { onPont } from './pont-take.ts';

export const pontPath: Path = {
  name: 'link',
  rank: RANK.link,
  carries: ['message', 'control', 'read'],
  // The other phone stores what it takes before it answers.
  confirms: 0,
  open(app, to) {
    const p = pontOf(app);
    return p.phase === 'up' && p.peer === to && !openOn(app, 'lan', to) && lanFresh(app, to);
  },
  // The pinned entry counts the misses, and four in a row end the link.
  send: async (app, to, env) => ({ ok: await sendLanBody(app, to, env) }),
  waiting: (app, to) => offerBrief(app, to),
  delivered: (app, to) => void maybeCutBrief(app, to),
};

/** Puts the two-phone link into a phone: its path, its kind, and the native side's word that it ended. */
export function twoPhoneLink(app: App): void {
  addPath(app, pontPath);
  onKind(app, 'pont', {
    needsThread: true,
    clean: (_a, _v, inner) => ({ ...inner, act: str(inner.act) }),
    handle: (a, v, x) => onPont(a, v, x),
  });
  onPhone(app, 'pontDown', () => pontLost(app));
  localState(app).pont = {
    holds: (a, code) => {
      const p = pontOf(a);
      return p.peer === code && (p.phase === 'joining' || p.phase === 'hosting' || p.phase === 'up');
    },
    lost: pontBroken,
  };
}
