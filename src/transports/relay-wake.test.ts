/*
 * Checks when wake-ups and push tokens are sent to the relay and when they are held back. A
 * movable clock drives the two limits, a minute per peer for wake-ups and a week for an unchanged
 * token, and the bodies the fake relay received show what went out. Wake-up times live in memory
 * per app, while the last token hand-over is recorded in the settings, which the push tests also
 * inspect.
 */
import { describe, expect, it } from 'vitest';
import type { KeluPhone } from '../bridge/phone.ts';
import type { App } from '../kernel/state.ts';
import { fakeCode } from '../testing/app.ts';
import { phone } from '../testing/phones.ts';
import { armPush, askWake, givePush, syncWake } from './relay-wake.ts';
import { BASE, fakeRelay, json, type SeenRequest } from '../testing/fake-relay.ts';

const PEER = fakeCode(5);
const DAY = 86_400_000;

async function phoneWithRelay(
  pushStatus = 200,
): Promise<{ app: App; sent: SeenRequest[]; clock: { t: number } }> {
  const relay = fakeRelay({
    'GET /key': () => 'drop',
    'POST /wake': () => json(200, {}),
    'POST /push': () => json(pushStatus, {}),
  });
  // The clock is an object so that a test can move time after the phone was built: now() reads
  // clock.t at each call.
  const clock = { t: 50 * DAY };
  const app = await phone({ relayBase: BASE, fetch: relay.fetch, now: () => clock.t });
  // Both askWake and the push functions return without sending until the app has booted.
  app.booted = true;
  const sent = relay.seen;
  return { app, sent, clock };
}

const bodies = (sent: SeenRequest[], route: string) =>
  sent.filter((r) => r.route === route).map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('askWake', () => {
  it('asks at most once a minute per peer', async () => {
    const { app, sent, clock } = await phoneWithRelay();
    await askWake(app, PEER);
    clock.t += 30_000;
    await askWake(app, PEER);
    await askWake(app, fakeCode(6));
    // This brings the clock to 60,000 ms after the first wake-up. The gap test is a strict "less
    // than", so exactly one minute is enough; the refused call at 30,000 ms did not restart the
    // wait.
    clock.t += 30_000;
    await askWake(app, PEER);
    expect(bodies(sent, '/wake')).toEqual([
      { from: app.me, to: PEER },
      { from: app.me, to: fakeCode(6) },
      { from: app.me, to: PEER },
    ]);
  });

  // Each of these conditions is checked before the wake-up time is recorded, so a refused call
  // does not use up the peer's minute.
  it.each<[string, (app: App) => void, string]>([
    ['the relay is down', (app) => (app.netDown = true), PEER],
    ['not booted', (app) => (app.booted = false), PEER],
    ['no code', () => {}, ''],
  ])('asks nothing when %s', async (_what, set, code) => {
    const { app, sent } = await phoneWithRelay();
    set(app);
    await askWake(app, code);
    expect(bodies(sent, '/wake')).toEqual([]);
  });
});

describe('push token', () => {
  function nativeToken(app: App, token: string): void {
    app.env.phone = { pushToken: async () => ({ token }) } satisfies KeluPhone;
  }

  it('hands an unchanged token over once a week, and again after the wake-up setting goes off and on', async () => {
    const { app, sent, clock } = await phoneWithRelay();
    nativeToken(app, 'tok-1');
    await armPush(app);
    clock.t += DAY;
    await givePush(app, 'tok-1');
    expect(bodies(sent, '/push')).toEqual([{ id: app.me, token: 'tok-1' }]);
    // The mark joins the own code and the token, so a change of either causes a new hand-over. The
    // time is still day 50, because the skipped call on day 51 writes nothing.
    expect(JSON.parse(app.env.settings.get('kelu-push')!)).toEqual({ mark: app.me + '|tok-1', at: 50 * DAY });

    app.env.settings.set('kelu-notif', JSON.stringify({ wake: false }));
    // Switching off posts an empty token to withdraw the stored one, and forgets the record once
    // the relay answers 200.
    await syncWake(app, false);
    expect(app.env.settings.get('kelu-push')).toBeNull();
    // The setting has to be stored as on before syncWake runs, because the hand-over passes
    // through givePush, which reads it and would otherwise send nothing.
    app.env.settings.set('kelu-notif', JSON.stringify({ wake: true }));
    await syncWake(app, true);
    expect(bodies(sent, '/push')).toEqual([
      { id: app.me, token: 'tok-1' },
      { id: app.me, token: '' },
      { id: app.me, token: 'tok-1' },
    ]);
  });

  // Exactly seven days equals the limit and already counts as elapsed. A new token changes the
  // mark, so one millisecond is enough.
  it.each<[string, number, string]>([
    ['a week later', 7 * DAY, 'tok-1'],
    ['with a new token', 1, 'tok-2'],
  ])('hands the token over again %s', async (_what, later, token) => {
    const { app, sent, clock } = await phoneWithRelay();
    await givePush(app, 'tok-1');
    clock.t += later;
    await givePush(app, token);
    expect(bodies(sent, '/push').map((b) => b.token)).toEqual(['tok-1', token]);
  });

  it('tries again at the next hand-over when the relay did not store the token', async () => {
    const { app, sent } = await phoneWithRelay(500);
    await givePush(app, 'tok-1');
    await givePush(app, 'tok-1');
    expect(bodies(sent, '/push')).toHaveLength(2);
    // The record is written only after a 200, so a failed hand-over leaves nothing that would
    // suppress the next attempt.
    expect(app.env.settings.get('kelu-push')).toBeNull();
  });

  it.each<[string, (app: App) => void]>([
    [
      'the wake-up setting is off',
      (app) => app.env.settings.set('kelu-notif', JSON.stringify({ wake: false })),
    ],
    ['not booted', (app) => (app.booted = false)],
  ])('hands nothing over when %s', async (_what, set) => {
    // The phone starts out booted and with no stored preference, which counts as on, so the single
    // change made by set is what stops the hand-over.
    const { app, sent } = await phoneWithRelay();
    set(app);
    await givePush(app, 'tok-1');
    expect(bodies(sent, '/push')).toEqual([]);
  });
});
