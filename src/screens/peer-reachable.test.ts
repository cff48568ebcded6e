/*
 * Puts an app with at most one thread into a chosen state, then checks contactState, peerReachable
 * and statusLine against it together. The rows where the three disagree matter most: the gate can
 * decide the words while reachability still follows the link, so a blocked person with an open
 * channel counts as reachable.
 */
import { describe, expect, it } from 'vitest';
import type { Gate } from '../kernel/model.ts';
import { fakeCode, testApp } from '../testing/app.ts';
import { ensureThread } from '../people/index.ts';
import { directOf } from '../transports/index.ts';
import { contactState, peerReachable, statusLine } from './peer-reachable.ts';

const id = fakeCode(3);

interface Given {
  gate?: Gate;
  online?: boolean;
  dc?: boolean;
  netDown?: boolean;
  arch?: boolean;
}

function given(g: Given | null) {
  const { app } = testApp();
  app.myName = 'Moi-abcd';
  app.netDown = !!g?.netDown;
  // Null makes no thread at all, which is how the rows reach the unknown-person branches.
  if (g) {
    const t = ensureThread(app, id, 'Zoé', null)!;
    Object.assign(t, { gate: g.gate ?? 'ok', online: !!g.online, arch: !!g.arch });
    // Only readyState is supplied, hence the cast; the row with the network down expects this
    // channel to win still.
    if (g.dc) directOf(t).dc = { readyState: 'open' } as never;
  }
  return app;
}

describe('how a person can be reached', () => {
  // Given, contact state, reachable, chat status line.
  it.each([
    [null, '', false, 'Moi-abcd'],
    [{ gate: 'out', online: true }, 'En attente de son acceptation', true, 'En attente d’acceptation'],
    [{ gate: 'in', online: true }, 'En ligne · relais', true, 'Pas encore acceptée'],
    [{ gate: 'block', dc: true }, 'Bloqué', true, 'Bloquée'],
    [{ gate: 'no' }, 'Hors ligne', false, 'Refusée'],
    [{ dc: true, netDown: true }, 'En ligne · direct', true, 'en ligne · direct'],
    [{ online: true }, 'En ligne · relais', true, 'en ligne · relais'],
    [{ online: true, netDown: true }, 'Hors ligne', false, 'pas de réseau'],
    [{}, 'Hors ligne', false, 'hors ligne — le message restera chez toi'],
    [{ arch: true, online: true }, 'En ligne · relais', true, 'archivée · en ligne · relais'],
    [{ arch: true, gate: 'out' }, 'En attente de son acceptation', false, 'En attente d’acceptation'],
  ] as [Given | null, string, boolean, string][])('%j', (g, text, reachable, line) => {
    const app = given(g);
    // ok is derived from the wording: "En attente…" shares only its first word with "En ligne", so
    // it gives false.
    expect(contactState(app, id)).toEqual({ text, ok: text.startsWith('En ligne') });
    expect(peerReachable(app, id)).toBe(reachable);
    expect(statusLine(app, id)).toBe(line);
  });

  it('without a name the status of no thread is "Tu es visible"', () => {
    const app = given(null);
    app.myName = '';
    expect(statusLine(app, id)).toBe('Tu es visible');
  });
});
