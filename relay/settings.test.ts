/*
 * Feeds plain objects to `readSettings` in place of the environment and checks the `turn` it
 * yields or the error it throws, so the cases neither read nor change `process.env`.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

const SECRET = 'coturn-static-auth-secret';

describe('the TURN settings', () => {
  // Splitting on spaces and commas leaves empty strings around the padded address; they are
  // dropped, so one URL remains. With neither variable set the result is null, not an empty list.
  it.each([
    [{}, null],
    [
      { TALVIK_TURN: ' turn:turn.example.org ', TALVIK_TURN_SECRET: SECRET },
      { urls: ['turn:turn.example.org'], secret: SECRET },
    ],
    [
      {
        TALVIK_TURN:
          'turn:198.18.0.2:3478?transport=udp, turns:turn.example.org:5349?transport=tcp turn:[2001:db8::1]:3478',
        TALVIK_TURN_SECRET: SECRET,
      },
      {
        urls: [
          'turn:198.18.0.2:3478?transport=udp',
          'turns:turn.example.org:5349?transport=tcp',
          'turn:[2001:db8::1]:3478',
        ],
        secret: SECRET,
      },
    ],
  ])('read %o', (vars, turn) => {
    expect(readSettings(vars).turn).toEqual(turn);
  });

  // Ports 0 and 65536 fit the pattern's one to five digits and fail only the numeric range check.
  // In the last row the first address passes, and the message quotes the second alone.
  it.each([
    [
      'stun:turn.example.org',
      /TALVIK_TURN must be turn: or turns: addresses .* not stun:turn\.example\.org$/,
    ],
    ['turn://turn.example.org', /TALVIK_TURN must be/],
    ['turn:', /TALVIK_TURN must be/],
    ['turn:turn.example.org:0', /TALVIK_TURN must be/],
    ['turn:turn.example.org:65536', /TALVIK_TURN must be/],
    ['turn:turn.example.org?transport=sctp', /TALVIK_TURN must be/],
    ['turn:user@turn.example.org', /TALVIK_TURN must be/],
    ['turn:turn.example.org,turn:-bad.example', /not turn:-bad\.example$/],
  ])('refuse the address %s', (url, message) => {
    expect(() => readSettings({ TALVIK_TURN: url, TALVIK_TURN_SECRET: SECRET })).toThrow(message);
  });

  it('refuse a TURN server without its secret, and a secret without a server, never naming it', () => {
    expect(() => readSettings({ TALVIK_TURN: 'turn:turn.example.org' })).toThrow(
      /TALVIK_TURN needs TALVIK_TURN_SECRET/,
    );
    // Anchored at both ends, the pattern leaves no room for the secret's value in the message.
    expect(() => readSettings({ TALVIK_TURN_SECRET: SECRET })).toThrow(
      /^TALVIK_TURN_SECRET is set but TALVIK_TURN names no TURN server$/,
    );
  });
});
