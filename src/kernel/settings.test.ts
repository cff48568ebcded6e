/*
 * Checks how stored text becomes application state, including text that is missing, malformed or
 * out of range. Each case fills an in-memory store, builds an app on it and compares one part of
 * that app with the expected value. The lock cases skip the app and hand the store straight to
 * `readLock`.
 */
import { describe, expect, it } from 'vitest';
import { blankApp as createApp } from './app.ts';
import { memoryEnv, MemoryText } from './memory-env.ts';
import { readLock } from './settings.ts';
import type { App } from './state.ts';
import { listenOf } from '../listening/index.ts';

function appWith(stored: Record<string, string>): App {
  const settings = new MemoryText();
  for (const [k, v] of Object.entries(stored)) settings.set(k, v);
  return createApp(memoryEnv({ settings }));
}

describe('settings read at start', () => {
  // Each row holds a title, the stored texts, the part of the app to look at and its expected
  // value. Limits fall back in two ways: "2.5" fails the digits-only pattern, while "0" passes it
  // but is below 1. Too large a number is capped instead, so "100000" days gives 3650.
  it.each<[string, Record<string, string>, (a: App) => unknown, unknown]>([
    ['theme defaults to dark', {}, (a) => a.theme, 'dark'],
    ['theme light only when exactly "light"', { 'kelu-theme': 'Light' }, (a) => a.theme, 'dark'],
    ['theme light', { 'kelu-theme': 'light' }, (a) => a.theme, 'light'],
    ['mode audio', { 'kelu-mode': 'audio' }, (a) => a.mode, 'audio'],
    ['any other mode reads mixte', { 'kelu-mode': 'radio' }, (a) => a.mode, 'mixte'],
    ['store defaults', {}, (a) => a.store, { days: 30, max: 80, auto: true }],
    [
      'store values',
      { 'kelu-days': '7', 'kelu-max': '12', 'kelu-purge': 'off' },
      (a) => a.store,
      { days: 7, max: 12, auto: false },
    ],
    [
      'store below 1 or not whole',
      { 'kelu-days': '0', 'kelu-max': '2.5' },
      (a) => a.store,
      { days: 30, max: 80, auto: true },
    ],
    [
      'store above the tops read as the tops',
      { 'kelu-days': '100000', 'kelu-max': '99999999' },
      (a) => a.store,
      { days: 3650, max: 10000, auto: true },
    ],
    ['images fetched unless off', { 'kelu-imgauto': 'on' }, (a) => a.imgAuto, true],
    ['images on demand', { 'kelu-imgauto': 'off' }, (a) => a.imgAuto, false],
    [
      'own code and name',
      { 'kelu-id': 'OLD', 'kelu-name': 'Moi-abcd' },
      (a) => [a.oldSelf, a.myName],
      ['OLD', 'Moi-abcd'],
    ],
  ])('%s', (_case, stored, pick, want) => {
    expect(pick(appWith(stored))).toEqual(want);
  });

  it.each([
    ['kelu-ephpos', (a: App) => listenOf(a).ephPos, {}],
    ['kelu-gone', (a: App) => [...a.goneMids], []],
    ['kelu-seen', (a: App) => [...a.seen], []],
    ['kelu-reads', (a: App) => [...a.reads], []],
    ['kelu-gate-out', (a: App) => a.gateOut, []],
    ['kelu-contacts', (a: App) => a.contacts, {}],
  ])('unreadable %s gives its default', (key, pick, empty) => {
    // The first text makes `JSON.parse` throw; the other three parse, but to a text, a number and
    // null, which are neither a list nor a record. Both ways of failing must end in the same
    // default.
    for (const bad of ['{not json', '"a text"', '42', 'null'])
      expect(pick(appWith({ [key]: bad }))).toEqual(empty);
  });

  it('keeps only well-formed keys and read records, indexed by ref', () => {
    const a = appWith({
      'kelu-seen': JSON.stringify(['P|m1', 7, null, 'P|m2']),
      'kelu-reads': JSON.stringify([
        { ref: 'r1', mid: 'm1', to: 'P', at: 5, sent: true, tryAt: 9 },
        { ref: 'r2', mid: 'm2' },
        { mid: 'm3', to: 'P' },
        'r4',
      ]),
    });
    expect([...a.seen]).toEqual(['P|m1', 'P|m2']);
    // Only `r1` survives: `r2` has no `to`, the third record has no `ref`, and "r4" is not an
    // object.
    expect([...a.reads]).toEqual([['r1', { ref: 'r1', mid: 'm1', to: 'P', at: 5, sent: true, tryAt: 9 }]]);
  });
});

describe('readLock', () => {
  it.each([
    ['absent', null, false],
    ['valid', '{"s":"c2FsdA==","h":"aGFzaA==","n":120000}', true],
    ['n = 0', '{"s":"a","h":"b","n":0}', false],
    ['h not a text', '{"s":"a","h":5,"n":120000}', false],
    ['unreadable', '{"h"', false],
  ])('%s → lock %s', (_case, text, want) => {
    const s = new MemoryText();
    // The absent case leaves the key unset, since a null cannot be stored as text.
    if (text !== null) s.set('kelu-lock', text);
    expect(readLock(s) !== null).toBe(want);
  });
});
