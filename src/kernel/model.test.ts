/*
 * Checks the kind table, the id builders and newMessage, mostly as tables of inputs and exact
 * results. The id strings are spelled out in full, so a change of format fails here even if the
 * builders still agree with one another. Only the tests that draw a random tag build a test app,
 * because the other functions work from their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import {
  controlId,
  groupId,
  liveChunkId,
  liveEndId,
  liveStartId,
  pictureId,
  readId,
  recapId,
  sliceId,
  tag,
  textId,
  videoId,
} from './ids.ts';
import { isConfirmedKind, isStoredKind, KINDS } from './kinds.ts';
import { newMessage } from './message.ts';
import { testApp } from '../testing/app.ts';

describe('message kinds', () => {
  // Gives the names of the kinds that satisfy `pick`, in the table's own order. The expectations
  // compare arrays, so reordering KINDS fails them as well as adding or removing a kind.
  const names = (pick: (k: (typeof KINDS)[keyof typeof KINDS]) => boolean) =>
    Object.entries(KINDS)
      .filter(([, k]) => pick(k))
      .map(([name]) => name);

  it('stores the four message kinds and confirms those a lost copy would hurt', () => {
    expect(names((k) => k.stored)).toEqual(['note', 'eph', 'img', 'vid']);
    expect(names((k) => k.confirmed)).toEqual([
      'note',
      'eph',
      'img',
      'vid',
      'read',
      'del',
      'react',
      'ask',
      'yes',
      'no',
    ]);
  });

  // The first two names are inherited by every plain object, so a bare lookup in KINDS would find
  // something for them; 42 covers input that is not a string.
  it.each(['toString', '__proto__', 'bogus', 42])(
    'an unknown kind %j is neither stored nor confirmed',
    (kind) => {
      expect([isStoredKind(kind), isConfirmedKind(kind)]).toEqual([false, false]);
    },
  );
});

describe('message ids', () => {
  const C = 'CODE';
  // The group id already starts with the code, which is why the slice and live ids built from it
  // below carry CODE twice.
  const g = groupId(C, 1700000000000);

  it.each([
    [textId(C, 1700000000123), 'CODE-t-1700000000123'],
    [g, 'CODE-g-1700000000000'],
    [sliceId(C, g, 2), 'CODE-CODE-g-1700000000000-2'],
    [liveChunkId(C, g, 3), 'CODE-CODE-g-1700000000000-p3'],
    [liveStartId(C, g), 'CODE-CODE-g-1700000000000-start'],
    [liveEndId(C, g), 'CODE-CODE-g-1700000000000-end'],
    [pictureId(C, 5), 'CODE-i-5'],
    [videoId(C, 5), 'CODE-v-5'],
    [recapId(g), 'CODE-g-1700000000000-meta'],
    [readId('PEER-t-9'), 'PEER-t-9-lu'],
  ])('%s', (id, want) => {
    expect(id).toBe(want);
  });

  it('draws a fresh 12-hex tag for controls', () => {
    const { app } = testApp();
    const a = tag(app);
    // The anchors make the length exact. Two draws of 48 random bits practically never match, so
    // the inequality below shows that the tag is not constant.
    expect(a).toMatch(/^[0-9a-f]{12}$/);
    expect(tag(app)).not.toBe(a);
    expect(controlId(app, C, 'del', 'PEER-t-9')).toMatch(/^CODE-del-PEER-t-9-[0-9a-f]{12}$/);
    expect(controlId(app, C, 'rx')).toMatch(/^CODE-rx-[0-9a-f]{12}$/);
  });

  it('fails with "crypto" without a random source', () => {
    const { app } = testApp({ crypto: null });
    expect(() => tag(app)).toThrow('crypto');
  });
});

describe('newMessage', () => {
  const base = { mid: 'm1', peer: 'P', from: 'P' };
  const reply = { mid: 'm0', name: 'Lina', preview: 'coucou' };

  it('fills every field of a single item', () => {
    // toMatchObject looks only at the fields listed here; a default left out of this list can
    // change without failing the test.
    expect(newMessage({ ...base, kind: 'note', text: 'salut' })).toMatchObject({
      text: 'salut',
      index: 1,
      total: 1,
      group: '',
      peaks: [],
      pending: false,
      gone: false,
      blob: null,
      reply: null,
      rx: {},
      relayAt: 0,
    });
  });

  it.each([
    ['note', 'salut', reply],
    ['eph', '', null],
  ] as const)('a %s keeps text %j and reply %j', (kind, text, kept) => {
    // Both rows pass the same text and reply, so the kind alone decides whether they survive: the
    // note keeps them, the eph ends with '' and null.
    const m = newMessage({ ...base, kind, text: 'salut', reply });
    expect([m.text, m.reply]).toEqual([text, kept]);
  });
});
