// Accepting an invitation on one phone while the other has refused or blocked since: two phones in
// one process, whose "ask", "yes" and "no" travel through the durable queue over a test path that
// hands each envelope to the other phone (and can be cut, so that answers cross).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/create.ts';
import { openVault } from '../app/boot.ts';
import { recordingUi } from '../testing/app.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { Code } from '../kernel/model.ts';
import { addPath } from '../kernel/outbox.ts';
import type { App } from '../kernel/state.ts';
import { flushGate } from '../messaging/index.ts';
import { acceptInvite, blockPerson, inviteOut, meetInvite, refuseInvite, unblockPerson } from './index.ts';

interface Phone {
  app: App;
  calls: string[];
}

const clock = { t: 1_800_000_000_000 };
const phones = new Map<Code, App>();
let reach = true;

async function bootPhone(name: string): Promise<Phone> {
  const { ui, calls } = recordingUi();
  const app = createApp(memoryEnv({ now: () => clock.t, fetch: async () => Response.error() }), ui);
  app.myName = name;
  await openVault(app);
  phones.set(app.me, app);
  addPath(app, {
    name: 'lan',
    rank: 20,
    carries: ['message', 'control'],
    confirms: 0,
    open: (_a, to) => reach && phones.has(to),
    async send(_a, to, env) {
      const other = phones.get(to)!;
      await other.hooks.take(other, structuredClone(env));
      return { ok: true };
    },
  });
  return { app, calls };
}

/** A send started without waiting (a queued answer flushes at once) has ended on every phone. */
const idle = () =>
  vi.waitFor(() => expect([...phones.values()].some((p) => p.gateOut.some((q) => q.sending))).toBe(false), {
    timeout: 3000,
    interval: 5,
  });

/** Both queues go again, past their spacing, until nothing is left to deliver. */
async function deliver(...ps: Phone[]): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await idle();
    clock.t += 5000;
    for (const p of ps) await flushGate(p.app);
  }
  await idle();
}

const gateOf = (p: Phone, q: Phone) => p.app.threads.get(q.app.me)?.gate;

let a: Phone;
let b: Phone;

beforeEach(async () => {
  phones.clear();
  reach = true;
  a = await bootPhone('Léa');
  b = await bootPhone('Marc');
});

describe('a refusal after accepting', () => {
  const cases: [string, () => Promise<void>][] = [
    [
      'met by tag: A accepts, B refuses',
      async () => {
        await meetInvite(a.app, b.app.me);
        await meetInvite(b.app, a.app.me);
        await deliver(a, b);
        expect([gateOf(a, b), gateOf(b, a)]).toEqual(['in', 'in']);
        acceptInvite(a.app, b.app.me);
        await deliver(a, b);
        refuseInvite(b.app, a.app.me);
      },
    ],
    [
      'after unblocking: A blocked B’s invitation, unblocks and accepts, B refuses',
      async () => {
        inviteOut(b.app, a.app.me, '', null);
        await deliver(a, b);
        blockPerson(a.app, b.app.me);
        await deliver(a, b);
        expect(gateOf(b, a)).toBe('no');
        unblockPerson(a.app, b.app.me);
        acceptInvite(a.app, b.app.me);
        await deliver(a, b);
        // A's "yes" reached B, who is asked again and says no.
        expect(gateOf(b, a)).toBe('in');
        refuseInvite(b.app, a.app.me);
      },
    ],
    [
      'the inviter blocks before A’s "yes" arrives',
      async () => {
        inviteOut(b.app, a.app.me, '', null);
        await deliver(a, b);
        reach = false;
        blockPerson(b.app, a.app.me);
        acceptInvite(a.app, b.app.me);
        await deliver(a, b);
        reach = true;
      },
    ],
  ];

  it.each(cases)('%s: A’s conversation closes and says so', async (_case, run) => {
    await run();
    // Without the other's yes, accepting only waits for it.
    expect(a.app.threads.get(b.app.me)).toMatchObject({ saidYes: true });
    await deliver(a, b);
    expect(gateOf(a, b)).toBe('no');
    expect(a.calls).toContain('line:err:Marc n’a pas accepté.');
    expect(a.app.gateOut).toEqual([]);
    expect(JSON.parse(a.app.env.settings.get('kelu-contacts')!)[b.app.me].gate).toBe('no');
  });

  it('without a refusal, accepting an invitation ends open on both phones with no other tap', async () => {
    inviteOut(b.app, a.app.me, '', null);
    await deliver(a, b);
    reach = false;
    acceptInvite(a.app, b.app.me);
    expect(gateOf(a, b)).toBe('out');
    reach = true;
    await deliver(a, b);
    expect([gateOf(a, b), gateOf(b, a)]).toEqual(['ok', 'ok']);
    expect([...a.app.gateOut, ...b.app.gateOut]).toEqual([]);
  });
});
