/*
 * Checks how a conversation record is built from a contact entry, and the predicates that read
 * conversations and messages. The contact entry is put into a test app first, because
 * `blankThread` looks it up there by code. The predicates are then run on small records that
 * differ only in the fields that decide the answer.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRecord, Message, Thread } from './model.ts';
import { newMessage } from './message.ts';
import { fakeCode, testApp } from '../testing/app.ts';
import { accepted, blankThread, hasAudio, hasPic, hasVid, isImg } from './thread.ts';

const A = fakeCode(1);

/**
 * Every field here differs from the value `blankThread` falls back to, so a field it failed to
 * copy would show up as a default in the comparison.
 */
const entry = (over: Partial<ContactRecord> = {}): ContactRecord => ({
  name: 'Lina',
  pub: { kty: 'EC', crv: 'P-256', x: 'x1', y: 'y1' },
  avatar: 'data:image/jpeg;base64,AAAA',
  avHash: 'h1',
  gate: 'in',
  arch: true,
  blockFrom: 'chat',
  peerYes: true,
  saidYes: true,
  clearedAt: 1234,
  unread: 3,
  ...over,
});

describe('blankThread', () => {
  // The order is the given name, then the contact's name, then the placeholder. A name equal to
  // the code counts as no name, whether it was passed in or stored, so a raw code is not shown.
  it.each([
    ['no name, no contact', undefined, '', 'Quelqu’un'],
    ['the code as name', undefined, A, 'Quelqu’un'],
    ['a given name', entry(), 'Sam', 'Sam'],
    ['the contact name when none is given', entry(), '', 'Lina'],
    ['a contact named by its code', entry({ name: A }), '', 'Quelqu’un'],
  ])('%s', (_case, contact, name, shown) => {
    const { app } = testApp();
    if (contact) app.contacts[A] = contact;
    expect(blankThread(app, A, name).name).toBe(shown);
  });

  it('takes the contact entry’s gate, archive flag, photo and counters', () => {
    const { app } = testApp();
    app.contacts[A] = entry();
    // `avSent`, `online` and `msgs` have no source in the entry: a new conversation starts them
    // empty or false whatever the contact holds.
    expect(blankThread(app, A, '')).toMatchObject({
      pub: { x: 'x1' },
      avatar: 'data:image/jpeg;base64,AAAA',
      avHash: 'h1',
      gate: 'in',
      arch: true,
      blockFrom: 'chat',
      peerYes: true,
      saidYes: true,
      clearedAt: 1234,
      unread: 3,
      avSent: '',
      online: false,
      msgs: [],
    });
  });

  it('defaults without a contact, and mends an entry with an empty or unknown gate', () => {
    const { app } = testApp();
    expect(blankThread(app, A, '')).toMatchObject({
      pub: null,
      gate: 'ok',
      arch: false,
      blockFrom: '',
      clearedAt: 0,
      unread: 0,
    });
    // An empty gate is not in the list of known gates, so it becomes "ok" just as "maybe" does
    // below; an unknown `blockFrom` becomes "".
    app.contacts[A] = entry({ gate: '' });
    expect(blankThread(app, A, '').gate).toBe('ok');
    app.contacts[A] = entry({ gate: 'maybe', blockFrom: 'x' });
    expect(blankThread(app, A, '')).toMatchObject({ gate: 'ok', blockFrom: '' });
  });
});

describe('message predicates', () => {
  const msg = (over: Partial<Message>) => newMessage({ mid: 'm', peer: A, from: A, kind: 'note', ...over });
  const blob = new Blob(['x']);
  // A `url`, a `blob` or an `audioBox` each count as media on their own, and the kind decides
  // which predicate answers. The same `audioBox` field thus gives `hasAudio` on a note, `hasPic`
  // on an "img" and `hasVid` on a "vid". `isImg` looks at the kind alone, so it holds for videos
  // and for an offer without media.
  it.each([
    ['typed text', msg({ text: 'salut' }), { hasAudio: false, isImg: false, hasPic: false, hasVid: false }],
    ['note in memory', msg({ blob }), { hasAudio: true, isImg: false, hasPic: false, hasVid: false }],
    [
      'note stored apart',
      msg({ audioBox: 'b1' }),
      { hasAudio: true, isImg: false, hasPic: false, hasVid: false },
    ],
    [
      'ephemeral with an address',
      msg({ kind: 'eph', url: 'mem:1' }),
      { hasAudio: true, isImg: false, hasPic: false, hasVid: false },
    ],
    [
      'picture stored apart',
      msg({ kind: 'img', audioBox: 'b2' }),
      { hasAudio: false, isImg: true, hasPic: true, hasVid: false },
    ],
    [
      'picture offer not fetched',
      msg({ kind: 'img' }),
      { hasAudio: false, isImg: true, hasPic: false, hasVid: false },
    ],
    [
      'video stored apart',
      msg({ kind: 'vid', audioBox: 'b3' }),
      { hasAudio: false, isImg: true, hasPic: false, hasVid: true },
    ],
  ])('%s', (_case, m, want) => {
    expect({ hasAudio: hasAudio(m), isImg: isImg(m), hasPic: hasPic(m), hasVid: hasVid(m) }).toEqual(want);
  });
});

describe('conversation predicates', () => {
  const { app } = testApp();
  // The override goes in after `blankThread` has run, which is the only way to get the gate ""
  // here, as `blankThread` itself would turn it into "ok".
  const t = (over: Partial<Thread>) => ({ ...blankThread(app, A, ''), ...over });

  it.each([
    ['ok', true],
    ['', true],
    ['out', false],
    ['in', false],
    ['no', false],
    ['block', false],
  ] as const)('gate %j accepted: %s', (gate, want) => {
    expect(accepted(t({ gate }))).toBe(want);
  });

  it('a missing conversation is not accepted', () => {
    expect(accepted(undefined)).toBe(false);
  });
});
