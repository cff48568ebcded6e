// TURN credentials of the deployment: asked at the network pass and before a connection, renewed
// before they run out, bad answers dropped; the ICE servers a connection is made with, and the switch
// that hides this phone's address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { netNow } from '../app/loop.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { fakeCode } from '../testing/app.ts';
import { phone } from '../testing/phones.ts';
import { BASE, fakeRelay, json, type Route } from '../testing/fake-relay.ts';
import { FakeNet, type FakePc } from '../testing/rtc.ts';
import { closeVault } from '../vault/close.ts';
import { onSignal, tryDirect } from './dc-open.ts';
import { attachPc } from './dc-peer.ts';
import { directOf } from './dc-peer-state.ts';
import { setHideIp } from './turn-switch.ts';
import {
  iceConfig,
  keepTurn,
  TEXT_MAX,
  TURN_RETRY,
  TURN_RETRY_TOP,
  TURN_WAIT,
  turnCreds,
  turnOf,
} from './turn.ts';

const STUN = 'stun:stun.test:3478';
/**
 * With a life of 600 s asked at time 0, these are renewed from 480 s on (600 × 0.8) and unusable
 * from 600 s. The three addresses cover the accepted forms: a port with UDP, "turns:" with TCP,
 * and bare IPv6 in brackets.
 */
const GOOD = {
  urls: ['turn:turn.test:3478?transport=udp', 'turns:turn.test:5349?transport=tcp', 'turn:[2001:db8::1]'],
  username: '1767225600:k7Qx2',
  credential: 'aGVsbG8gdHVybiBzZWNyZXQ=',
  ttl: 600,
};
/**
 * What `turnCreds` and `iceConfig` must give back for GOOD: its three texts without `ttl`, which
 * only sets the renewal and expiry times.
 */
const TURN_SERVER = { urls: GOOD.urls, username: GOOD.username, credential: GOOD.credential };

/**
 * One key pair serves all the phones: the promise is made once at load and awaited by each
 * `turnPhone`. Only the public coordinates leave it, in the form "/key" answers with.
 */
const relayPub = (async () => {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const { x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
  return { x, y };
})();

/** A phone of a deployment with TURN, a peer online and accepted, and a relay answering "/turn" with `turn`. */
async function turnPhone(turn: Route, over: { turn?: boolean; settings?: Record<string, string> } = {}) {
  const clock = { t: 1_800_000_000_000 };
  const pub = await relayPub;
  const rtc = new FakeNet();
  rtc.blocked = true;
  const signals: unknown[] = [];
  // The signal route keeps each body before it answers, so a test can count what this phone sent
  // to its peer, offers and answers alike.
  const relay = fakeRelay({
    'GET /key': () => json(200, { pub, time: clock.t }),
    'GET /turn': turn,
    'POST /signal': (r) => (signals.push(JSON.parse(r.body)), json(200, { ok: true })),
  });
  const app = await phone({
    relayBase: BASE,
    fetch: relay.fetch,
    // Time is read through the `clock` object, so a test moves this phone's clock by changing
    // `clock.t` after the phone is made.
    now: () => clock.t,
    rtc: rtc.rtc,
    stun: STUN,
    turn: over.turn ?? true,
  });
  // These must be stored before `turnOf` first builds this app's state, because the hide switch is
  // read from the settings at that moment and not again.
  for (const [k, v] of Object.entries(over.settings ?? {})) app.env.settings.set(k, v);
  const peer = fakeCode(2);
  const t = blankThread(app, peer, 'Léa');
  Object.assign(t, { online: true, gate: 'ok' });
  app.threads.set(peer, t);
  // Computed anew at each call, and limited to "/turn" because the relay also sees the key and
  // signal requests.
  const asks = () => relay.seen.filter((r) => r.route === '/turn');
  return { app, clock, rtc, peer, t, asks, signals };
}

// Runs after a failed test too, so faked timers cannot leak into the next test and leave its waits
// hanging.
afterEach(() => void vi.useRealTimers());

describe('TURN credentials', () => {
  it('are asked, signed, at a network pass, kept until 80 % of their life, then renewed', async () => {
    const { app, clock, asks } = await turnPhone(() => json(200, GOOD));
    app.booted = true;
    await netNow(app);
    expect(asks().map((r) => r.pathAndQuery)).toEqual(['/api/turn?id=' + encodeURIComponent(app.me)]);
    expect(asks()[0]!.headers['x-kelu-sig']).toMatch(/./);
    expect(iceConfig(app)).toEqual({
      iceServers: [{ urls: STUN }, TURN_SERVER],
      iceTransportPolicy: 'all',
    });
    // One millisecond short of the renewal: `renewAt` is the asking time plus 600 × 1000 × 0.8 =
    // 480,000 ms, and `keepTurn` asks nothing while the time is below it.
    clock.t += 479_999;
    await netNow(app);
    expect(asks()).toHaveLength(1);
    // Exactly at `renewAt` the comparison `now < renewAt` is false, so this pass asks again.
    clock.t += 1;
    await netNow(app);
    expect(asks()).toHaveLength(2);
    // The renewed ones count their life from their own asking.
    clock.t += 479_999;
    await netNow(app);
    expect(asks()).toHaveLength(2);
  });

  it('are used until they run out when renewing fails, and asked again after growing, bounded waits', async () => {
    let up = true;
    const { app, clock, asks } = await turnPhone(() => (up ? json(200, GOOD) : json(503, { error: 'down' })));
    await keepTurn(app);
    up = false;
    // The renewal is due but 120 s of life remain. The failure only raises `fails` and sets
    // `retryAt`, so the credentials in hand still serve.
    clock.t += 480_000;
    await keepTurn(app);
    expect(asks()).toHaveLength(2);
    expect(turnCreds(app)).toEqual(TURN_SERVER);
    const waits: number[] = [];
    // The waits run 15, 30, 60, 120, 240 and 480 s, then 900 s three times: the seventh would be
    // 15 × 64 = 960 s and is cut to the top. Nine rounds therefore go past the cap.
    for (let i = 0; i < 9; i++) {
      const before = clock.t;
      const at = turnOf(app).retryAt;
      // Each round tries twice: a millisecond early, which must send nothing, and at `retryAt`,
      // which sends one request. That failure sets the next `retryAt`, read at the start of the
      // following round.
      clock.t = at - 1;
      await keepTurn(app);
      expect(asks()).toHaveLength(2 + i);
      clock.t = at;
      await keepTurn(app);
      waits.push(at - before);
    }
    expect(waits.slice(0, 2)).toEqual([TURN_RETRY, TURN_RETRY * 2]);
    expect(waits.at(-1)).toBe(TURN_RETRY_TOP);
    // Their 600 s are long over: the connection has the served STUN alone.
    expect(turnCreds(app)).toBeNull();
    expect(iceConfig(app)).toEqual({ iceServers: [{ urls: STUN }], iceTransportPolicy: 'all' });
    up = true;
    // The wait still applies once the relay is back, so the clock must reach `retryAt` first. The
    // success then replaces the expired credentials with a full life.
    clock.t = turnOf(app).retryAt;
    await keepTurn(app);
    expect(turnCreds(app)).toEqual(TURN_SERVER);
  });

  // Exactly TEXT_MAX characters: 5 for "turn:", 502 letters and 5 for ":3478". One more letter, as
  // in the "too long" row, makes 513 and is refused.
  const long = 'turn:' + 'a'.repeat(TEXT_MAX - 10) + ':3478';
  // The rows built from GOOD change a single field, so the refusal can only come from that field.
  // One bad address or text rejects the whole answer; nothing is kept in part.
  it.each<[string, Route]>([
    ['a 404 (no TURN on the relay)', () => json(404, { error: 'not_found' })],
    ['a 401', () => json(401, { error: 'bad_sig' })],
    ['no answer', () => 'drop'],
    ['an unreadable answer', () => new Response('<html>', { status: 200 })],
    ['no addresses', () => json(200, { ...GOOD, urls: [] })],
    ['an address that is a text', () => json(200, { ...GOOD, urls: 'turn:turn.test' })],
    ['a STUN address', () => json(200, { ...GOOD, urls: ['stun:turn.test'] })],
    ['a web address', () => json(200, { ...GOOD, urls: ['https://turn.test'] })],
    ['an address with a space', () => json(200, { ...GOOD, urls: ['turn:turn.test ?x'] })],
    ['an address with a path', () => json(200, { ...GOOD, urls: ['turn://turn.test/x'] })],
    ['an address with no host', () => json(200, { ...GOOD, urls: ['turn::3478'] })],
    ['a port out of range', () => json(200, { ...GOOD, urls: ['turn:turn.test:65536'] })],
    ['an unknown transport', () => json(200, { ...GOOD, urls: ['turn:turn.test?transport=sctp'] })],
    ['an address too long', () => json(200, { ...GOOD, urls: [long.replace('turn:', 'turn:a')] })],
    ['nine addresses', () => json(200, { ...GOOD, urls: Array(9).fill('turn:turn.test') })],
    ['no user name', () => json(200, { ...GOOD, username: undefined })],
    ['a password with a line break', () => json(200, { ...GOOD, credential: 'abc\ndef' })],
    ['a life of 0', () => json(200, { ...GOOD, ttl: 0 })],
    ['a life under a minute', () => json(200, { ...GOOD, ttl: 59 })],
    ['a life over a day', () => json(200, { ...GOOD, ttl: 86401 })],
    ['a life as a text', () => json(200, { ...GOOD, ttl: '600' })],
  ])('are not taken from %s', async (_what, route) => {
    const { app, clock } = await turnPhone(route);
    await keepTurn(app);
    expect(turnCreds(app)).toBeNull();
    expect(iceConfig(app)).toEqual({ iceServers: [{ urls: STUN }], iceTransportPolicy: 'all' });
    // A malformed answer counts as a failed asking just like a missing one: the first failure
    // waits 15,000 × 2^0 ms. Without that wait, each network pass would ask again at once.
    expect(turnOf(app).retryAt).toBe(clock.t + TURN_RETRY);
  });

  it('are taken at the bounds: eight addresses of the longest length, a life of a minute or a day', async () => {
    // Both limits are inclusive, and the table above refuses their neighbours 59 and 86401.
    // Repeated addresses are kept as they are, so eight copies count as eight.
    for (const ttl of [60, 86400]) {
      const urls = Array(8).fill(long);
      const { app } = await turnPhone(() => json(200, { ...GOOD, urls, ttl }));
      await keepTurn(app);
      expect(turnCreds(app)?.urls).toEqual(urls);
    }
  });

  it('are neither asked without TURN on the deployment, nor kept past the vault’s closing', async () => {
    // The relay would give good credentials here, so the empty list of askings shows that the
    // deployment's flag alone stops both `keepTurn` and the wait inside `tryDirect`.
    const none = await turnPhone(() => json(200, GOOD), { turn: false });
    await keepTurn(none.app);
    await tryDirect(none.app, none.peer);
    expect(none.asks()).toEqual([]);
    expect(none.rtc.made[0]!.config).toEqual({ iceServers: [{ urls: STUN }], iceTransportPolicy: 'all' });

    let answer: ((r: Response) => void) | null = null;
    const { app } = await turnPhone(() => new Promise<Response>((r) => (answer = r)));
    const asking = keepTurn(app);
    // The request must have reached the relay before the vault closes: only then is there an
    // answer of an earlier generation for `askTurn` to drop.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    closeVault(app);
    answer!(json(200, GOOD));
    // The old promise is awaited although closing the vault has dropped the asking. Otherwise the
    // check could run before the late answer is handled and would prove nothing.
    await asking;
    expect(turnCreds(app)).toBeNull();
  });
});

describe('the ICE servers of a direct channel', () => {
  it('wait for credentials being asked, at most 5 s', async () => {
    // Only these two are faked, because `turnReady` builds its limit on them. Signing and promises
    // go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: ((r: Response) => void) | null = null;
    const { app, peer, rtc } = await turnPhone(() => new Promise<Response>((r) => (answer = r)));
    const first = tryDirect(app, peer);
    // Signing takes real time; the checks move the fake clock by well under 5 s meanwhile.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // No connection exists yet: its ICE servers are fixed when it is made, so it has to wait for
    // the credentials.
    expect(rtc.made).toEqual([]);
    answer!(json(200, GOOD));
    // Far below TURN_WAIT, so the attempt goes on because the answer came and not because the time
    // limit won the race.
    await vi.advanceTimersByTimeAsync(10);
    await first;
    expect(rtc.made[0]!.config.iceServers).toEqual([{ urls: STUN }, TURN_SERVER]);

    // A relay that keeps the asking: the attempt goes on with the served STUN.
    const slow = await turnPhone(() => new Promise<Response>(() => {}));
    const second = tryDirect(slow.app, slow.peer);
    await vi.waitFor(() => expect(slow.asks()).toHaveLength(1));
    expect(slow.rtc.made).toEqual([]);
    // Just past the limit, the timer wins the race in `turnReady`. The asking itself stays
    // pending, and the attempt no longer depends on it.
    await vi.advanceTimersByTimeAsync(TURN_WAIT + 10);
    await second;
    expect(slow.rtc.made[0]!.config.iceServers).toEqual([{ urls: STUN }]);
  });

  // The last column is the configuration the connection must be made with; null means that no
  // connection may be made. In the last row the relay has credentials, but a deployment without
  // TURN never asks for them.
  it.each<[string, { creds: boolean; hide: boolean; turn?: boolean }, object | null]>([
    [
      'without credentials',
      { creds: false, hide: false },
      { iceServers: [{ urls: STUN }], iceTransportPolicy: 'all' },
    ],
    [
      'with credentials',
      { creds: true, hide: false },
      { iceServers: [{ urls: STUN }, TURN_SERVER], iceTransportPolicy: 'all' },
    ],
    [
      'with credentials and the address hidden',
      { creds: true, hide: true },
      { iceServers: [TURN_SERVER], iceTransportPolicy: 'relay' },
    ],
    ['with the address hidden and no credentials', { creds: false, hide: true }, null],
    ['with the address hidden on a deployment without TURN', { creds: true, hide: true, turn: false }, null],
  ])('%s', async (_what, c, config) => {
    const route: Route = () => (c.creds ? json(200, GOOD) : json(404, {}));
    const settings: Record<string, string> = c.hide ? { 'kelu-hide-ip': '1' } : {};
    const { app, peer, t, rtc, signals } = await turnPhone(route, { turn: c.turn ?? true, settings });
    await tryDirect(app, peer);
    // A missing connection reads as null, so the same line checks the barred rows. The signal
    // count below confirms it: one offer sent, or none.
    expect(rtc.made[0]?.config ?? null).toEqual(config);
    expect(signals).toHaveLength(config ? 1 : 0);
    if (config) return;
    // Nor is the other phone's offer answered: the answer would carry the address.
    const far = new FakeNet();
    const offerer = far.rtc() as FakePc;
    offerer.createDataChannel('kelu');
    await offerer.setLocalDescription(await offerer.createOffer());
    // From here this phone would build its connections on the offerer's network, so an answer
    // would be possible there. The silence checked below then comes from the bar and not from two
    // separate networks.
    app.env.rtc = far.rtc;
    await onSignal(app, { from: peer, data: { sdp: offerer.localDescription } });
    expect([signals.length, directOf(t).pc]).toEqual([0, null]);
  });
});

describe('the switch "Masquer mon adresse"', () => {
  it('is stored, and turned on drops the connections made with the address showing', async () => {
    const { app, peer, t } = await turnPhone(() => json(200, GOOD));
    // Attached directly, without an attempt, so that a connection exists before the switch is
    // turned on.
    const pc = attachPc(app, peer) as FakePc;
    setHideIp(app, true);
    expect(app.env.settings.get('kelu-hide-ip')).toBe('1');
    // Both are checked because forgetting the connection is not enough: left open, it would keep
    // using the address.
    expect([directOf(t).pc, pc.signalingState]).toEqual([null, 'closed']);
    // Needed before the policy is checked: without credentials `iceConfig` falls back to STUN with
    // the policy "all", even while hidden. In that case `directBarred` is what prevents the
    // attempt.
    await keepTurn(app);
    expect(iceConfig(app).iceTransportPolicy).toBe('relay');
    setHideIp(app, false);
    // Off is stored as no entry rather than "0". The policy changes back with the same
    // credentials, since `iceConfig` reads the switch at each call.
    expect(app.env.settings.get('kelu-hide-ip')).toBeNull();
    expect(iceConfig(app).iceTransportPolicy).toBe('all');
  });

  it('is read as the phone starts', async () => {
    // Each value needs a new phone, as the stored switch is read once per app. Only "1" counts as
    // on; "0" and no entry both mean off.
    const stored = async (v: string | null) => {
      const { app } = await turnPhone(() => json(200, GOOD), {
        settings: v === null ? {} : { 'kelu-hide-ip': v },
      });
      return turnOf(app as App).hide;
    };
    expect([await stored('1'), await stored('0'), await stored(null)]).toEqual([true, false, false]);
  });
});
