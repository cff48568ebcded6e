/*
 * Checks the hint that hintOf gives for a message, with one case for each of its five answers.
 * Each case builds a fresh app, a thread and a message from a few flags, then compares the exact
 * sentence.
 */
import { describe, expect, it } from 'vitest';
import { fakeCode, testApp } from '../testing/app.ts';
import { newMessage } from '../kernel/message.ts';
import { blankThread } from '../kernel/thread.ts';
import { hintOf } from './msg-menu.ts';

describe('the message menu hint', () => {
  const peer = fakeCode(7);
  it.each([
    ['the peer’s message', { mine: false }, 'Ça l’enlève seulement chez toi.'],
    ['mine, read', { read: true }, 'Déjà lu : on ne peut l’enlever que chez toi.'],
    ['mine, sent, peer away', {}, 'Trop tard : l’autre est hors ligne, le message reste chez lui.'],
    ['mine, pending, peer away', { pending: true }, 'Pas encore parti. Le supprimer l’empêche d’arriver.'],
    [
      'mine, sent, peer online',
      { online: true },
      'Pas encore lu, et l’autre est en ligne : on peut l’enlever des deux côtés.',
    ],
  ])('%s', (_name, o: { mine?: boolean; read?: boolean; pending?: boolean; online?: boolean }, hint) => {
    // A flag left out counts as false, except mine: only an explicit false makes the peer the
    // sender. So {} is an own, sent, unread message to an offline peer.
    const { app } = testApp();
    app.me = fakeCode(8);
    const t = blankThread(app, peer, 'Zoé');
    t.online = !!o.online;
    app.threads.set(peer, t);
    const m = newMessage({ mid: 'm', peer, from: o.mine === false ? peer : app.me, kind: 'note', text: 'x' });
    m.read = !!o.read;
    m.pending = !!o.pending;
    expect(hintOf(app, m)).toBe(hint);
  });
});
