// The page's served configuration as the page reads it: what a server leaves out, or writes in a
// form it does not know, reads as the default.
import { describe, expect, it } from 'vitest';
import { readPageConfig } from './env.dom.ts';

const served = (content: string | null) =>
  ({
    querySelector: () => (content === null ? null : { getAttribute: () => content }),
  }) as unknown as Document;

describe('readPageConfig', () => {
  it.each<[string, string | null, boolean]>([
    ['TURN served', '{"relay":"/api","stun":"stun:s.test:3478","turn":true}', true],
    ['no TURN', '{"relay":"/api","stun":"","turn":false}', false],
    ['a server that does not say', '{"relay":"/api"}', false],
    ['"turn" as a text', '{"turn":"true"}', false],
    ['an unreadable configuration', '{turn:true', false],
    ['no configuration', null, false],
  ])('reads %s', (_what, content, turn) => {
    expect(readPageConfig(served(content)).turn).toBe(turn);
  });

  it('keeps the other settings as they were', () => {
    const cfg =
      '{"relay":"https://r.test/api","stun":"stun:s.test:3478","public":"https://p.test","apk":true,"turn":true}';
    expect(readPageConfig(served(cfg))).toEqual({
      relay: 'https://r.test/api',
      stun: 'stun:s.test:3478',
      public: 'https://p.test',
      apk: true,
      turn: true,
    });
  });
});
