// Every id a phone sends, at its longest, passes the relay's own checks: an id the relay refuses
// strands its message wherever the relay is the only path open.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vectors from '../../relay/api/fixtures/sign-vectors.json' with { type: 'json' };
import { MemoryStore } from '../../relay/api/memory-store.ts';
import { relayKeyOf } from '../../relay/api/relay-key.ts';
import {
  envelope,
  signedReq,
  testRelay,
  webPhone,
  type Phone,
  type TestRelay,
} from '../../relay/testing/kit.ts';
import { testApp } from '../testing/app.ts';
import { vidCtlId } from '../media/video-hash.ts';
import { gateId } from '../messaging/gate.ts';
import { avatarMid } from '../people/profile-avatar.ts';
import { PART_ID_MAX } from '../transports/dc-frames.ts';
import { pontMid } from '../transports/pont-send.ts';
import {
  controlId,
  delId,
  groupId,
  liveChunkId,
  liveEndId,
  liveStartId,
  MID_MAX,
  pictureId,
  readId,
  recapId,
  sliceId,
  tag,
  textId,
  videoId,
} from './ids.ts';
import { readReads } from './settings.ts';

const key = relayKeyOf(vectors.relay);
const T0 = 1_767_225_600_000;
/** The latest time a date can hold: the longest `ms` an id can carry. */
const MS = 8.64e15;

// Made before the table: its ids name them.
const a: Phone = await webPhone(key.pub);
const b: Phone = await webPhone(key.pub);
let relay: TestRelay;

beforeAll(async () => {
  const store = await MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-ids-')) });
  relay = await testRelay(key, { store, clock: () => T0 });
  const hi = await relay.inject(
    await signedReq(b, 'POST', '/api/hello', { body: { id: b.code, name: 'Zoé', pub: b.jwk }, time: T0 }),
  );
  expect(hi.statusCode).toBe(200);
});
afterAll(() => relay.close());

describe('the longest id of each outgoing kind', () => {
  // Phone A's ids, the peer B's mids at the longest each path lets in: the relay's own bound, the
  // data channel's part id, and a same-Wi-Fi parcel, which bounds only its whole size.
  const ids = () => {
    const { app } = testApp();
    app.me = a.code;
    const me = a.code;
    const g = groupId(me, MS);
    const slice = sliceId(me, g, 99999);
    const peerMid = (n: number) => (b.code + '-t-').padEnd(n, '7');
    const link = 'kelu1z:' + 'x'.repeat(5000);
    return [
      ['note', 'text', textId(me, MS)],
      ['note', 'slice', slice],
      ['live', 'live chunk', liveChunkId(me, g, 99999)],
      ['live-start', 'live start', liveStartId(me, g)],
      ['live-end', 'live end', liveEndId(me, g)],
      ['img', 'picture', pictureId(me, MS)],
      ['vid', 'video', videoId(me, MS)],
      ['meta', 'recap', recapId(g)],
      ['read', 'receipt of a relay mid', readId(peerMid(MID_MAX))],
      ['read', 'receipt of a data-channel mid', readId(peerMid(PART_ID_MAX))],
      ['read', 'receipt of a same-Wi-Fi mid', readId(peerMid(100000))],
      ['del', 'deletion sent at once', delId(me, slice, MS)],
      ['del', 'queued deletion', delId(me, slice, tag(app))],
      ['react', 'reaction', controlId(app, me, 'rx')],
      ['got', 'acknowledgement', controlId(app, me, 'got')],
      ['ask', 'invitation with a link', gateId(app, 'ask', b.code, link)],
      ['yes', 'acceptance with a link', gateId(app, 'yes', b.code, link)],
      ['no', 'refusal', gateId(app, 'no', b.code, '')],
      ['avatar', 'profile photo', avatarMid(app)],
      ['want', 'picture request', controlId(app, me, 'want')],
      ['imgdata', 'picture', controlId(app, me, 'imgd')],
      ['vwant', 'video request', vidCtlId(app, 'vw')],
      ['vpart', 'video chunk', vidCtlId(app, 'vp', 399)],
      ['vfail', 'video refusal', vidCtlId(app, 'vf')],
      ['vstop', 'video stop', vidCtlId(app, 'vs')],
      ['pont', 'link negotiation', pontMid(me, 'besoin', MS)],
    ] as const;
  };

  it.each(ids())('%s: %s', async (kind, _what, mid) => {
    const body = { ...envelope(a.code, b.code, mid), kind };
    const res = await relay.inject(await signedReq(a, 'POST', '/api/send', { body, time: T0 }));
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
  });

  it('a receipt is the read mid and "-lu" while that fits the relay, else a bounded cut that tells long mids apart', () => {
    const mid = (n: number, end = '') => (b.code + '-t-').padEnd(n - end.length, '1') + end;
    const fits = [b.code + '-t-' + T0, mid(MID_MAX - 3)];
    for (const m of fits) expect(readId(m)).toBe(m + '-lu');
    // Just past the bound, the data channel's longest, a same-Wi-Fi one, and two sharing what is kept.
    const long = [mid(MID_MAX - 2), mid(PART_ID_MAX), mid(100000), mid(300, '2'), mid(300, '3')];
    for (const m of long) {
      const id = readId(m);
      expect(id.length, id).toBeLessThanOrEqual(MID_MAX);
      expect([id.startsWith(m.slice(0, 200)), id.endsWith('-lu')], id).toEqual([true, true]);
    }
    expect(new Set(long.map(readId)).size).toBe(long.length);
  });

  it('a receipt kept by an earlier release with a too long id is read back with a bounded one', () => {
    const ref = b.code + '-t-' + '5'.repeat(400);
    const kept = new Map([['kelu-reads', JSON.stringify([{ ref, mid: ref + '-lu', to: b.code, at: 1 }])]]);
    const s = { get: (k: string) => kept.get(k) ?? null, set: () => {}, remove: () => {} };
    const mid = readReads(s).get(ref)?.mid ?? '';
    expect(mid).toBe(readId(ref));
    expect(mid.length).toBeLessThanOrEqual(MID_MAX);
  });
});
