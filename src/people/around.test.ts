// The people around on one phone: who is listed, once, in which order and with which line; inviting
// one of them by a tap; and what a phone held close hands over.
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app/create.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { Code, Gate } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { ensureKeys, pubOfId } from '../identity/index.ts';
import { dataKey } from '../testing/phones.ts';
import { localState, onLanSeen, onNearHeard } from '../transports/index.ts';
import { BASE, fakeRelay, json } from '../testing/fake-relay.ts';
import { addKnown, aroundTexts as T, ensureThread, peopleAround, saveContacts, takeTag } from './index.ts';

/**
 * Never reset between tests, only moved forward. The app reads it through a closure at each call,
 * so a test ages entries just by adding to it, and a fresh app per test leaves nothing behind to
 * age.
 */
let clock = 1_800_000_000_000;
let app: App;

beforeEach(async () => {
  const relay = fakeRelay({ 'GET /who': () => json(200, { found: false }) });
  const rec = recordingUi();
  app = createApp(memoryEnv({ relayBase: BASE, fetch: relay.fetch, now: () => clock }), rec.ui);
  app.dekKey = await dataKey();
  await ensureKeys(app);
  // Not booted: the durable queue keeps what is queued, so each test reads it.
  app.booted = false;
});

const near = (id: Code, name = '') => onNearHeard(app, { id, name });
const wifi = (id: Code, name = '') => onLanSeen(app, { id, name, host: 'h.lan', port: 7001 });
/**
 * Sets the gate by hand instead of going through an invitation, so no control is queued and later
 * checks on the queue see only what the tap itself sent.
 */
function gated(id: Code, gate: Gate): void {
  ensureThread(app, id, '', null)!.gate = gate;
  saveContacts(app);
}
const listed = () => peopleAround(app).map((p) => [p.name, p.line]);

describe('the people around', () => {
  it('lists each person once, sorted as French sorts names, with the parts of the line that apply', () => {
    const [zoe, emile, denis, anon, ghost] = [1, 2, 3, 4, 5].map(fakeCode);
    near(zoe, 'Zoé');
    wifi(zoe, 'Zoé au bureau');
    near(emile, 'Émile');
    gated(emile, 'ok');
    wifi(denis, 'Denis');
    gated(denis, 'out');
    near(anon);
    // Seen on the Wi-Fi without a port: not present, not listed.
    onLanSeen(app, { id: ghost, name: 'Fantôme', host: 'g.lan' });
    // The nameless row is taken out before the order is compared, since its place depends on its
    // code. French collation files É with E, so Émile comes between Denis and Zoé; a plain
    // code-unit sort would put it last.
    const rows = listed();
    expect(rows.filter(([name]) => name !== T.SOMEONE)).toEqual([
      ['Denis', `${T.ON_WIFI} · ${T.WAITING}`],
      ['Émile', `${T.BY_RADIO} · ${T.IN_CONVS}`],
      ['Zoé', `${T.BY_RADIO} · ${T.ON_WIFI}`],
    ]);
    // Without a name, a person sorts by code.
    expect(rows).toHaveLength(4);
    expect(rows).toContainEqual([T.SOMEONE, T.BY_RADIO]);
  });

  it('drops a radio entry older than 12 s, though it still counts as near elsewhere', () => {
    const x = fakeCode(6);
    near(x, 'Xavier');
    // The limit is inclusive: an age of exactly 12000 ms is not above AROUND_NEAR_MS and stays
    // listed, while 12001 ms is dropped.
    clock += 12000;
    expect(listed()).toEqual([['Xavier', T.BY_RADIO]]);
    clock += 1;
    expect(listed()).toEqual([]);
    expect(localState(app).nears.has(x)).toBe(false);
  });

  it('invites a tapped person with the key of the code; an accepted one opens its conversation', () => {
    const x = fakeCode(7);
    // Neither a text that is no code nor the phone's own code gets past addKnown, so no thread
    // appears.
    addKnown(app, 'pas un code', 'X');
    addKnown(app, app.me, 'Moi');
    expect(app.threads.size).toBe(0);
    addKnown(app, x, 'Xavier');
    const t = app.threads.get(x)!;
    expect([t.gate, t.name, t.pub]).toEqual(['out', 'Xavier', pubOfId(x)]);
    expect(app.gateOut.map((q) => [q.kind, q.to])).toEqual([['ask', x]]);

    const y = fakeCode(8);
    gated(y, 'ok');
    addKnown(app, y, 'Yves');
    // Still only x: tapping someone already accepted opens the chat and queues no second "ask".
    expect(app.gateOut.map((q) => q.to)).toEqual([x]);
    expect([app.view, app.current]).toEqual(['chat', y]);
  });
});

describe('a text read from a phone held close', () => {
  it.each([
    ['a code after "talvik:"', (c: Code) => `  TALVIK:${c.slice(0, 40)} ${c.slice(40)} `, 'in'],
    ['a code after "kelu:"', (c: Code) => `kelu:${c}`, 'in'],
    ['a bare code', (c: Code) => c, 'none'],
    ['anything else', () => 'bonjour', 'none'],
  ])('%s', (_what, text, gate) => {
    const x = fakeCode(9);
    // Nothing is awaited before the check, so the thread and its "ask" must exist by the time
    // takeTag returns. A bare code does nothing because takeTag wants a prefix.
    takeTag(app, text(x));
    expect(app.threads.get(x)?.gate ?? 'none').toBe(gate);
    if (gate === 'in') expect(app.gateOut.map((q) => [q.kind, q.to])).toEqual([['ask', x]]);
  });

  it('takes a share link as a link, never as a code', async () => {
    takeTag(app, ' KELU1:abc ');
    // takeTag starts the link's handling without returning its promise; one timer turn lets
    // pending promise work run before the threads are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.threads.size).toBe(0);
  });
});
