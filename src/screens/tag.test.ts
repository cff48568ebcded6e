import { describe, expect, it } from 'vitest';
import { fakeCode, testApp } from '../app/testing.ts';
import { takeTag } from './tag.ts';

const code = fakeCode(9);

describe('a text read from a phone held close', () => {
  it.each([
    ['the own-code form', `talvik:${code}`, 'in', []],
    ['the older form, any case, blanks inside', ` KELU: ${code.slice(0, 40)} ${code.slice(40)}\n`, 'in', []],
    ['a share link', 'KELU1Z:eJx-_9', undefined, ['KELU1Z:eJx-_9']],
    ['a bare code, which no phone presents', code, undefined, []],
    ['a web address', 'https://exemple.fr', undefined, []],
    ['nothing', undefined, undefined, []],
  ])('%s', (_case, text, gate, links) => {
    const { app } = testApp();
    takeTag(app, text);
    expect(app.threads.get(code)?.gate).toBe(gate);
    expect(app.links).toEqual(links);
  });
});
