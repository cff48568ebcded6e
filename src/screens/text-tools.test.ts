/*
 * Checks the file name that exportName builds, one row per media type or unusual mid, then checks
 * which type wins when the blob and the message disagree.
 */
import { describe, expect, it } from 'vitest';
import { newMessage } from '../kernel/message.ts';
import { exportName } from './text-tools.ts';

describe('exportName', () => {
  // Longer than the 48 characters a name keeps, so the rows that use it also check the cut.
  const code = 'A'.repeat(87);
  it.each([
    ['an image', 'img', 'image/jpeg', '', 'kelu-' + code.slice(0, 48) + '.jpg'],
    ['a webm video', 'vid', 'video/webm;codecs=vp9', '', 'kelu-' + code.slice(0, 48) + '.webm'],
    ['another video', 'vid', 'video/quicktime', '', 'kelu-' + code.slice(0, 48) + '.mp4'],
    ['aac audio', 'note', 'audio/aac', '', 'kelu-' + code.slice(0, 48) + '.m4a'],
    ['mp4 audio', 'note', 'audio/mp4', '', 'kelu-' + code.slice(0, 48) + '.m4a'],
    ['mp3 audio', 'note', 'audio/mpeg', '', 'kelu-' + code.slice(0, 48) + '.mp3'],
    ['no type at all', 'note', '', '', 'kelu-' + code.slice(0, 48) + '.webm'],
    ['a mid of forbidden characters only', 'note', '', '.:/ é', 'kelu-note.webm'],
    ['a short mid with dots', 'note', 'audio/ogg', 'a.b-c_d', 'kelu-ab-c_d.webm'],
  ] as const)('%s', (_name, kind, mime, mid, name) => {
    // A row with an empty mid gets the long code plus a suffix; the suffix falls beyond the cut
    // and never shows in the name.
    const m = newMessage({ mid: mid || code + '-t-1', peer: 'p', from: 'p', kind, mime });
    expect(exportName(m)).toBe(name);
  });

  it('prefers the type of the content to the recorded one', () => {
    const m = newMessage({ mid: 'x', peer: 'p', from: 'p', kind: 'note', mime: 'audio/webm' });
    // The recorded type alone would give .webm.
    m.blob = new Blob([new Uint8Array([1])], { type: 'audio/mpeg' });
    expect(exportName(m)).toBe('kelu-x.mp3');
  });
});
