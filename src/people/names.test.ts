// Names that come from outside (the radios, sealed bodies, the relay's "/who", link offers, and what
// older releases stored) are cut like the own profile name before they are kept or shown.
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app/create.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { ensureKeys } from '../identity/index.ts';
import { dataKey } from '../testing/phones.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { cleanHead } from '../messaging/head.ts';
import { onLanSeen } from '../transports/lan-event.ts';
import { onNearHeard } from '../transports/near-event.ts';
import { localState } from '../transports/near-state.ts';
import { refreshPeer } from '../transports/relay-presence.ts';
import { BASE, fakeRelay, json } from '../testing/fake-relay.ts';
import { rowToLive } from '../vault/row.ts';
import { addPerson, saveName } from './index.ts';
import { asPayload } from './share-take.ts';

const thumb = '👍🏽';
/**
 * Trimmed, this is 44 visible characters: "Zoé " and 40 emoji. Each emoji is two code points and
 * four UTF-16 units, so a cut at 24 code points would leave 10 of them and a cut at 24 units only
 * 5. Just a count of whole characters gives the expected 20.
 */
const LONG = '  Zoé ' + thumb.repeat(40);
/** 24 characters: the four of "Zoé " and 20 whole emoji, none split between its two code points. */
const CUT = 'Zoé ' + thumb.repeat(20);
const peer = fakeCode(3);

let app: App;

beforeEach(async () => {
  // The relay answers every "/who" with the long name, so the cases that add by code or check
  // presence need no answer of their own.
  const relay = fakeRelay({ 'GET /who': () => json(200, { found: true, name: LONG, online: true }) });
  app = createApp(memoryEnv({ relayBase: BASE, fetch: relay.fetch }), recordingUi().ui);
  app.dekKey = await dataKey();
  await ensureKeys(app);
});

/**
 * Starts the peer's thread with a short name and returns a getter that reads the map when called,
 * after the event. A path that never renames the thread would yield "Léa" and fail.
 */
const known = () => {
  app.threads.set(peer, blankThread(app, peer, 'Léa'));
  return () => app.threads.get(peer)!.name;
};

describe('a name from outside', () => {
  it.each<[string, () => Promise<string[]> | string[]]>([
    [
      'announced on the same Wi-Fi',
      () => {
        const shown = known();
        onLanSeen(app, { id: peer, name: LONG, host: '192.168.1.9', port: 4040 });
        // The name is kept twice, on the thread and in the transport's own list of phones seen,
        // and both copies must be cut.
        return [shown(), localState(app).lans.get(peer)!.name];
      },
    ],
    [
      'heard over the nearby radio',
      () => {
        const shown = known();
        onNearHeard(app, { id: peer, name: LONG });
        return [shown(), localState(app).nears.get(peer)!.name];
      },
    ],
    [
      'inside a seal',
      () => [cleanHead(app, { mid: 'm', kind: 'ask', from: peer } as Envelope, { name: LONG }).fromName],
    ],
    [
      'in the relay’s answer when adding by code',
      async () => {
        // No thread exists beforehand: addPerson creates it with an empty name through inviteOut,
        // then fills it from the relay's answer, so the call must be awaited.
        await addPerson(app, peer);
        return [app.threads.get(peer)!.name];
      },
    ],
    [
      'in the relay’s answer on a presence check',
      async () => {
        const shown = known();
        await refreshPeer(app, peer);
        return [shown()];
      },
    ],
    ['in a link offer', () => [asPayload({ id: peer, name: LONG, sdp: { type: 'offer', sdp: '' } })!.name]],
    [
      'stored in the contact list by an older release',
      () => {
        // The name argument below is empty, so the result can come only from this stored contact.
        app.contacts[peer] = { name: LONG } as never;
        return [blankThread(app, peer, '').name];
      },
    ],
    ['stored with a message by an older release', () => [rowToLive({ mid: 'm', fromName: LONG }).fromName]],
    [
      'typed as the own profile name',
      () => {
        saveName(app, LONG);
        return [app.myName, app.env.settings.get('kelu-name')!];
      },
    ],
  ])('%s is cut to 24 whole characters', async (_where, take) => {
    // Cases return a list or a promise of one; await takes both.
    for (const name of await take()) expect(name).toBe(CUT);
  });
});
