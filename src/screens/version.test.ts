/*
 * Runs versionOf on handwritten texts, including some without a number.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_LINE } from './apk.ts';
import { versionOf } from './version.ts';

describe('the version of the banner’s text', () => {
  it.each([
    ['Version 0.1.54. Ouvre le fichier téléchargé', '0.1.54'],
    ['Version 2 arrive', '2'],
    ['Version 1.2.', '1.2'],
    ['Version . 3', ''],
    ['Pas de numéro', ''],
    ['', ''],
  ])('%j gives %j', (text, v) => {
    expect(versionOf(text)).toBe(v);
  });

  // Ties the parser to the real banner: a rewording that hides the number from versionOf fails
  // here.
  it('reads the banner the page draws', () => {
    expect(versionOf(VERSION_LINE)).toMatch(/^\d+(\.\d+)*$/);
  });
});
