/*
 * Runs splitUrls over a table of texts and compares the full list of parts, so cut points, order
 * and link targets are all pinned. Each row gives a case name, the input and the expected parts,
 * built with two small helpers that keep the table readable.
 */
import { describe, expect, it } from 'vitest';
import { splitUrls } from './urls.ts';

const L = (text: string, href = text) => ({ text, href });
const T = (text: string) => ({ text });

describe('splitUrls', () => {
  it.each([
    [
      'www. with a full stop',
      'Vu sur www.exemple.fr.',
      [T('Vu sur '), L('www.exemple.fr', 'https://www.exemple.fr'), T('.')],
    ],
    [
      'parentheses opened inside the address',
      'voir https://fr.wikipedia.org/wiki/Lune_(satellite))',
      [T('voir '), L('https://fr.wikipedia.org/wiki/Lune_(satellite))')],
    ],
    ['a closing parenthesis of the sentence', '(https://a.fr)', [T('('), L('https://a.fr'), T(')')]],
    ['a scheme without host', 'http://.', [T('http://.')]],
    ['letters in any case', 'HTTPS://A.FR/x?!»', [L('HTTPS://A.FR/x'), T('?!»')]],
    ['not at a word boundary', 'xhttp://a.fr', [T('xhttp://a.fr')]],
    ['stops at quotes and angle brackets', '<https://a.fr/"x">', [T('<'), L('https://a.fr/'), T('"x">')]],
    ['other schemes stay text', 'javascript:alert(1) ftp://a.fr', [T('javascript:alert(1) ftp://a.fr')]],
    ['two links', 'http://a.fr, www.b.fr', [L('http://a.fr'), T(', '), L('www.b.fr', 'https://www.b.fr')]],
  ])('%s', (_case, text, parts) => {
    expect(splitUrls(text)).toEqual(parts);
    // Nothing is lost or added: the parts give the text back.
    expect(
      splitUrls(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
