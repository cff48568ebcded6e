/*
 * Feeds made-up messages to preview and replyPreview and compares the exact line produced. The
 * rows cover the order of preview's tests, such as pending before kind, and the two cutting
 * lengths, 42 for a row and 80 for a quote.
 */
import { describe, expect, it } from 'vitest';
import { newMessage } from '../kernel/message.ts';
import type { Message } from '../kernel/model.ts';
import { fakeCode } from '../testing/app.ts';
import { preview, replyPreview } from './preview.ts';

const me = fakeCode(1);
const peer = fakeCode(2);
/**
 * Defaults to a note from the peer; the casts let rows pass kinds the type may not list.
 */
const msg = (over: Partial<Message> & { kind?: string } = {}) =>
  newMessage({ mid: 'm', peer, from: peer, kind: 'note', ...over } as Message);
/**
 * Forty characters overflow once "Photo · " takes 8 of the 42, which leaves the 34 expected below.
 */
const forty = 'abcdefghij'.repeat(4);

describe('preview', () => {
  // The pending flag counts only on my own messages. With audio present the duration wins over the
  // text, and 42.4 seconds shows as 0:42.
  it.each([
    ['no message', null, 'Aucun message'],
    ['mine, pending, whatever its kind', msg({ from: me, pending: true, kind: 'img' }), 'en attente'],
    ['the peer’s, pending flag or not', msg({ pending: true, text: 'salut' }), 'salut'],
    ['ephemeral', msg({ kind: 'eph', audioBox: 'b' }), 'Éphémère'],
    ['live talk', msg({ kind: 'live' as never }), 'Vague'],
    ['a photo without caption', msg({ kind: 'img' }), 'Photo'],
    [
      'a photo whose caption is cut with its word',
      msg({ kind: 'img', text: forty }),
      'Photo · ' + forty.slice(0, 34),
    ],
    ['a video with a caption', msg({ kind: 'vid', text: 'plage' }), 'Vidéo · plage'],
    ['a long text', msg({ text: forty + forty }), (forty + forty).slice(0, 42)],
    ['emoji count as one character', msg({ text: '😀'.repeat(50) }), '😀'.repeat(42)],
    ['a note', msg({ audioBox: 'b', dur: 42.4, text: 'ignored' }), 'Note 0:42'],
    ['a note whose audio is not there', msg({ dur: 75 }), 'Note 1:15'],
  ])('%s', (_case, m, text) => {
    expect(preview(me, m)).toBe(text);
  });
});

describe('replyPreview', () => {
  // Blanks fold before the cut: "a b " takes 4 characters, which leaves 76 of the 80 for the x's.
  it.each([
    ['folds blanks and cuts to 80', msg({ text: '  a \n\t b  ' + 'x'.repeat(100) }), 'a b ' + 'x'.repeat(76)],
    ['keeps nothing of an ephemeral note', msg({ kind: 'eph', audioBox: 'b' }), ''],
    ['a photo', msg({ kind: 'img' }), 'Photo'],
    ['a note', msg({ audioBox: 'b', dur: 7 }), 'Note 0:07'],
    ['anything else', msg(), 'Message'],
  ])('%s', (_case, m, text) => {
    expect(replyPreview(m)).toBe(text);
  });
});
