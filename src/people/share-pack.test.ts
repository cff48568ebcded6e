// The share link's packing: the slimmed description, both prefixes, and the bounds an unknown link
// meets before and while it is read.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToB64url } from '../identity/index.ts';
import { LINK_IN, LINK_OUT, packLink, slimSdp, unpackLink } from './share-pack.ts';
import { CANDIDATES } from '../testing/share-rtc.ts';

/**
 * The fixture's order matters here, since each candidate gets its name from its position.
 */
const [v4, local, srflx, v6, relay] = CANDIDATES as [string, string, string, string, string];
const head = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-'];
const crlf = (lines: string[]) => lines.map((l) => l + '\r\n').join('');
/**
 * Split on spaces, the address lands at index 4, which is where `rank` looks for it. `n` changes
 * both the candidate number and the port, so `n` = 8 gives port 50008 and two hosts never share a
 * line.
 */
const host = (addr: string, n = 9) => `a=candidate:${n} 1 udp 2122260223 ${addr} 5000${n} typ host`;

// A stub left in place would leak into the next test: without `CompressionStream`, for instance,
// `packLink` would quietly fall back to the plain form.
afterEach(() => vi.unstubAllGlobals());

describe('slimSdp', () => {
  // Each row gives the candidates put in and the ones expected back, in output order. In the first
  // row the `.local` name comes out ahead of the IPv4 address although it went in after it, and
  // the IPv6 host is dropped because better ones exist; it survives only when neither of the other
  // kinds is there.
  it.each([
    ['a browser’s mix: the local name, then the address', [v4, local, srflx, v6, relay], [local, v4]],
    [
      'three local names: the first two',
      [host('a.local', 1), host('b.local', 2), host('c.local', 3)],
      [host('a.local', 1), host('b.local', 2)],
    ],
    [
      'addresses before other hosts',
      [v6, host('10.0.0.2'), host('10.0.0.3', 8)],
      [host('10.0.0.2'), host('10.0.0.3', 8)],
    ],
    ['only an IPv6 host: it stays alone', [v6, host('fe80::2')], [v6]],
    ['no host candidate: none', [srflx, relay], []],
  ])('%s', (_case, cands, kept) => {
    // Candidates come between other lines; they are moved after them.
    const sdp = [
      ...head,
      cands[0]!,
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      ...cands.slice(1),
      'a=setup:actpass',
    ];
    // The kept candidates are expected after `a=setup:actpass`, because `slimSdp` gathers the
    // other lines first and appends the hosts.
    expect(slimSdp(sdp.join('\r\n') + '\r\n')).toBe(
      crlf([...head, 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'a=setup:actpass', ...kept]),
    );
  });

  it('ends every line with CR LF and drops empty lines, whatever the line ends were', () => {
    // A lone CR counts as a line end too: `\r\r\n` becomes two line feeds, and the empty line
    // between them is filtered out like the others.
    expect(slimSdp('v=0\n\ns=-\r\r\n' + local + '\n\n')).toBe(crlf(['v=0', 's=-', local]));
  });
});

/**
 * `unpackLink` hands back whatever JSON it finds and checks no field, so a made-up id and key are
 * enough. The accented name and the symbol make the UTF-8 round trip count.
 */
const payload = {
  id: 'A'.repeat(87),
  name: 'Léa ✨',
  pub: { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' },
  sdp: { type: 'offer', sdp: slimSdp(crlf([...head, local])) },
};
/**
 * Built by hand rather than with `packLink`, so that the expected text does not depend on the code
 * under test.
 */
const plain = (obj: unknown) => 'kelu1:' + bytesToB64url(new TextEncoder().encode(JSON.stringify(obj)));

/**
 * Takes raw bytes and not an object, so that a test can set the inflated size to the byte.
 */
async function zlib(bytes: Uint8Array): Promise<string> {
  const s = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return 'kelu1z:' + bytesToB64url(new Uint8Array(await new Response(s).arrayBuffer()));
}

describe('packLink and unpackLink', () => {
  it('packs compressed as a zlib stream, and reads it back', async () => {
    const packed = await packLink(payload);
    expect(packed).toMatch(/^kelu1z:[A-Za-z0-9_-]+$/);
    // The zlib header: deflate with a 32 KB window.
    expect(Buffer.from(packed.slice(7), 'base64url')[0]).toBe(0x78);
    expect(await unpackLink(packed)).toEqual(payload);
  });

  it('packs plain where compression is missing, and that link is read where it is present', async () => {
    // `canCompress` looks the global up at each call, so a stub set after the module was loaded
    // still takes effect.
    vi.stubGlobal('CompressionStream', undefined);
    const packed = await packLink(payload);
    expect(packed).toBe(plain(payload));
    // Brings compression back before reading, as on a receiving phone that has it: the prefix
    // alone decides whether anything is inflated.
    vi.unstubAllGlobals();
    expect(await unpackLink(packed)).toEqual(payload);
  });

  // Both cases rest on the order in `unpackLink`: white space goes first, then the prefix is
  // searched for anywhere in the text.
  it.each([
    ['inside a share link', async (p: string) => 'https://talvik.app/i#' + p],
    ['cut by spaces and line breaks', async (p: string) => p.slice(0, 20) + ' \n ' + p.slice(20) + '\n'],
  ])('reads a packed text %s', async (_case, wrap) => {
    for (const packed of [await packLink(payload), plain(payload)])
      expect(await unpackLink(await wrap(packed))).toEqual(payload);
  });

  // The JSON is 10 bytes, one more than a multiple of three, so its base64 ends in two `=`.
  // `unpackLink` strips them and pads again to a multiple of four.
  it('reads a plain link in standard base64 with its padding', async () => {
    const b64 = Buffer.from(JSON.stringify({ id: 'x' })).toString('base64');
    expect(b64).toMatch(/=$/);
    expect(await unpackLink('kelu1:' + b64)).toEqual({ id: 'x' });
  });

  // The rows fail at different steps: no match for the prefix and a body, `JSON.parse`, the
  // inflating, and the UTF-8 decoding. The last one is a quote, a bad byte and a quote; a lenient
  // decoder would replace the byte and yield a valid JSON string.
  it.each([
    ['no prefix', 'talvik:abc'],
    ['a prefix without a payload', 'kelu1z:'],
    ['a plain payload that is not JSON', 'kelu1:' + bytesToB64url(new TextEncoder().encode('{nope'))],
    [
      'a compressed payload that is not zlib',
      'kelu1z:' + bytesToB64url(new TextEncoder().encode('not zlib at all')),
    ],
    ['UTF-8 that is not', 'kelu1:' + bytesToB64url(new Uint8Array([0x22, 0xff, 0x22]))],
  ])('refuses %s', async (_case, raw) => {
    await expect(unpackLink(raw)).rejects.toThrow();
  });

  it('refuses a text longer than the bound, after padding, without decoding it', async () => {
    const inflating = vi.fn();
    // Kept before the stub goes in, since the stub extends the real class and must not find itself
    // under the global name.
    const Real = DecompressionStream;
    vi.stubGlobal(
      'DecompressionStream',
      class extends Real {
        constructor(f: CompressionFormat) {
          super(f);
          inflating();
        }
      },
    );
    // 16383 characters pad to 16384: still read (then found not to be zlib).
    await expect(unpackLink('kelu1z:' + 'A'.repeat(LINK_IN - 1))).rejects.toThrow();
    // The count tells the two refusals apart: this text passed the length check and reached the
    // inflater, while the longer one below must not add a second call.
    expect(inflating).toHaveBeenCalledTimes(1);
    await expect(unpackLink('kelu1z:' + 'A'.repeat(LINK_IN + 1))).rejects.toThrow();
    // 16385 characters pad to 16388, past the bound. The bound covers the plain form as well,
    // since it is checked before the two forms part.
    await expect(unpackLink('kelu1:' + 'e30'.padEnd(LINK_IN + 1, 'A'))).rejects.toThrow();
    expect(inflating).toHaveBeenCalledTimes(1);
  });

  it('inflates up to the bound, and refuses a payload that inflates past it', async () => {
    // The two quotes of the JSON string count as bytes, hence `n - 2` letters for exactly `n`
    // bytes. At `LINK_OUT` the total equals the bound and passes, and the string read back is two
    // shorter.
    const json = (n: number) => new TextEncoder().encode(JSON.stringify('a'.repeat(n - 2)));
    expect(await unpackLink(await zlib(json(LINK_OUT)))).toHaveLength(LINK_OUT - 2);
    const bomb = await zlib(json(LINK_OUT + 1));
    // Small as sent: only inflating shows the size.
    expect(bomb.length).toBeLessThan(2000);
    // The message is checked because a broken stream would reject as well; this one must fail on
    // its inflated size.
    await expect(unpackLink(bomb)).rejects.toThrow('lien trop grand');
    // About 5 MB inflated, yet still short enough as text to get past `LINK_IN`.
    await expect(unpackLink(await zlib(json(20 * LINK_OUT)))).rejects.toThrow('lien trop grand');
  });
});
