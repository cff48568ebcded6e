/*
 * Feeds takeTag one text per row in a fresh test app, then checks the gate of the thread stored
 * under the code and the error lines among the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { fakeCode, testApp } from '../app/testing.ts';
import { takeTag } from './tag.ts';

const code = fakeCode(9);

describe('a text read from a phone held close', () => {
  it.each([
    ['the own-code form', `talvik:${code}`, 'in', []],
    ['the older form, any case, blanks inside', ` KELU: ${code.slice(0, 40)} ${code.slice(40)}\n`, 'in', []],
    [
      'a share link, to the link pairing',
      'kelu1z:eJx-_9',
      undefined,
      ['line:err:Ce lien n’est pas lisible.'],
    ],
    ['a share link in capitals', 'KELU1Z:eJx-_9', undefined, ['line:err:Ce lien n’est pas lisible.']],
    ['a bare code, which no phone presents', code, undefined, []],
    ['a web address', 'https://exemple.fr', undefined, []],
    ['nothing', undefined, undefined, []],
  ])('%s', async (_case, text, gate, lines) => {
    const { app, calls } = testApp();
    takeTag(app, text);
    // takeTag returns nothing to wait on, because it discards its promises, so the results are
    // read after a 20 ms pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(app.threads.get(code)?.gate).toBe(gate);
    expect(calls.filter((c) => c.startsWith('line:err'))).toEqual(lines);
  });
});
