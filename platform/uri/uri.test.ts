/*
 * Checks parseUri in three ways: tables of texts with the components and normalized form expected
 * of them, random text that must not throw and must read back the same, and random or long text
 * whose answer must match that of parseReferencia. `parts` reduces a result to a plain object, so
 * that parser results, table rows and reference answers can all be compared with toEqual. A
 * refusal is undefined throughout, which makes accepting too much and accepting too little both
 * show up as a mismatch.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseReferencia } from './fixtures/referencia.ts';
import { parseUri, type Uri } from './uri.ts';

/**
 * The text form is left out because it is a method, and is checked by itself. A required field
 * added to Uri becomes required here too, so `parts` and `base` stop compiling until they name it.
 */
type Parts = Omit<Uri, 'toString'>;

const parts = (uri: Uri | undefined): Parts | undefined =>
  uri === undefined
    ? undefined
    : {
        scheme: uri.scheme,
        hasAuthority: uri.hasAuthority,
        userInfo: uri.userInfo,
        host: uri.host,
        port: uri.port,
        hasPort: uri.hasPort,
        path: uri.path,
        query: uri.query,
        fragment: uri.fragment,
      };

const base: Parts = {
  scheme: 'https',
  hasAuthority: true,
  userInfo: '',
  host: 'h.example',
  port: 443,
  hasPort: false,
  path: '/',
  query: undefined,
  fragment: undefined,
};
/**
 * Differences shared by texts with no '//' after the scheme. Rows spread it first and then
 * override it: 'https:h.example/x' puts port 443 back, because the default port depends on the
 * scheme and not on there being an authority.
 */
const sinAutoridad = { hasAuthority: false, host: '', port: 0, path: '' };

// For '/../../a/..' the first two '/..' find no segment to drop and do nothing, '/a' is kept, and
// the last '/..' drops it and leaves the closing slash, so the path is '/'.
describe('parseUri accepts', () => {
  // A row holds the text, its differences from `base`, and the normalized text. Port digits are
  // summed into a number, so ':0443' gives 443 and is written back without the zero, while hasPort
  // stays true and keeps the port in the text even though it is the default.
  it.each<[string, Partial<Parts>, string]>([
    ['https://h.example/', {}, 'https://h.example/'],
    ['https://h.example', { path: '' }, 'https://h.example'],
    ['HTTPS://H.Example/A', { path: '/A' }, 'https://h.example/A'],
    ['http://h.example/', { scheme: 'http', port: 80 }, 'http://h.example/'],
    ['https://h.example:443/', { hasPort: true }, 'https://h.example:443/'],
    ['https://h.example:8443/', { port: 8443, hasPort: true }, 'https://h.example:8443/'],
    ['https://h.example:0/', { port: 0, hasPort: true }, 'https://h.example:0/'],
    ['https://h.example:65535/', { port: 65535, hasPort: true }, 'https://h.example:65535/'],
    ['https://h.example:0443/', { hasPort: true }, 'https://h.example:443/'],
    // An empty port is allowed by the grammar and means the default one.
    ['https://h.example:/', {}, 'https://h.example/'],
    ['ftp://h.example/', { scheme: 'ftp', port: 0 }, 'ftp://h.example/'],
    ['https://u:p@h.example/', { userInfo: 'u:p' }, 'https://u:p@h.example/'],
    ['https://:@h.example/', { userInfo: ':' }, 'https://:@h.example/'],
    // Empty and absent user info are the same.
    ['https://@h.example/', {}, 'https://h.example/'],
    ['https://h.example/a?b=c#d', { path: '/a', query: 'b=c', fragment: 'd' }, 'https://h.example/a?b=c#d'],
    ['https://h.example/?#', { query: '', fragment: '' }, 'https://h.example/?#'],
    ['https://h.example/?a/?b#c/?d', { query: 'a/?b', fragment: 'c/?d' }, 'https://h.example/?a/?b#c/?d'],
    ["https://h.example/!$&'()*+,;=:@", { path: "/!$&'()*+,;=:@" }, "https://h.example/!$&'()*+,;=:@"],
    // Percent-encoded unreserved characters are decoded everywhere, the host included.
    ['https://tav%72o.example/', { host: 'tavro.example' }, 'https://tavro.example/'],
    ['https://%48.example/', { host: 'h.example' }, 'https://h.example/'],
    [
      'https://%75@h.example/%7e%41?%61#%2D',
      { userInfo: 'u', path: '/~A', query: 'a', fragment: '-' },
      'https://u@h.example/~A?a#-',
    ],
    // Other encodings stay, with upper-case hex.
    ['https://h.example/%2f%c3%a9', { path: '/%2F%C3%A9' }, 'https://h.example/%2F%C3%A9'],
    ['https://h%2fx.example/', { host: 'h%2Fx.example' }, 'https://h%2Fx.example/'],
    ['https://xn--caf-dma.example/', { host: 'xn--caf-dma.example' }, 'https://xn--caf-dma.example/'],
    ['https://[::1]/', { host: '[::1]' }, 'https://[::1]/'],
    [
      'https://[2001:DB8::8:800:200C:417A]:8443/',
      { host: '[2001:db8::8:800:200c:417a]', port: 8443, hasPort: true },
      'https://[2001:db8::8:800:200c:417a]:8443/',
    ],
    ['https://[1:2:3:4:5:6:7:8]/', { host: '[1:2:3:4:5:6:7:8]' }, 'https://[1:2:3:4:5:6:7:8]/'],
    ['https://[::ffff:192.0.2.1]/', { host: '[::ffff:192.0.2.1]' }, 'https://[::ffff:192.0.2.1]/'],
    ['https://[v1.x:y]/', { host: '[v1.x:y]' }, 'https://[v1.x:y]/'],
    ['https://192.0.2.1/', { host: '192.0.2.1' }, 'https://192.0.2.1/'],
    // Not an IPv4 address, but a valid registered name.
    ['https://1.2.3.999/', { host: '1.2.3.999' }, 'https://1.2.3.999/'],
    ['https:///x', { host: '', path: '/x' }, 'https:///x'],
    ['file:///etc/hosts', { scheme: 'file', host: '', port: 0, path: '/etc/hosts' }, 'file:///etc/hosts'],
    // Dot segments go, also when percent-encoded.
    ['https://h.example/x/../maps/./dir', { path: '/maps/dir' }, 'https://h.example/maps/dir'],
    ['https://h.example/a/%2E%2e/b', { path: '/b' }, 'https://h.example/b'],
    ['https://h.example/../../a/..', { path: '/' }, 'https://h.example/'],
    ['https://h.example/a/.', { path: '/a/' }, 'https://h.example/a/'],
    ['https://h.example/a/..b/.c', { path: '/a/..b/.c' }, 'https://h.example/a/..b/.c'],
    // Without an authority: rootless and absolute paths, dots removed all the same.
    ['tel:911', { ...sinAutoridad, scheme: 'tel', path: '911' }, 'tel:911'],
    ['TEL:+52-55', { ...sinAutoridad, scheme: 'tel', path: '+52-55' }, 'tel:+52-55'],
    [
      'geo:12.5,-7.25?q=plaza',
      { ...sinAutoridad, scheme: 'geo', path: '12.5,-7.25', query: 'q=plaza' },
      'geo:12.5,-7.25?q=plaza',
    ],
    ['geo:', { ...sinAutoridad, scheme: 'geo' }, 'geo:'],
    ['mailto:a@b.example', { ...sinAutoridad, scheme: 'mailto', path: 'a@b.example' }, 'mailto:a@b.example'],
    ['https:h.example/x', { ...sinAutoridad, port: 443, path: 'h.example/x' }, 'https:h.example/x'],
    ['x:a/../b', { ...sinAutoridad, scheme: 'x', path: '/b' }, 'x:/b'],
    ['x:/a/./b', { ...sinAutoridad, scheme: 'x', path: '/a/b' }, 'x:/a/b'],
    // The path keeps its leading '//' but must not read back as an authority.
    ['x:/..//h.example', { ...sinAutoridad, scheme: 'x', path: '//h.example' }, 'x:/.//h.example'],
    ['a+b-c.d:z', { ...sinAutoridad, scheme: 'a+b-c.d', path: 'z' }, 'a+b-c.d:z'],
    [
      'intent://h.example/#Intent;scheme=x;end',
      { scheme: 'intent', port: 0, fragment: 'Intent;scheme=x;end' },
      'intent://h.example/#Intent;scheme=x;end',
    ],
  ])('%s', (text, expected, normalized) => {
    const uri = parseUri(text);
    // The row is spread last so that its values win over those of `base`.
    expect(parts(uri)).toEqual({ ...base, ...expected });
    expect(String(uri)).toBe(normalized);
    // Normalizing must lose nothing that a second parse would need. Leaving ':443' out of the
    // text, for example, would turn hasPort from true to false here.
    expect(parts(parseUri(normalized))).toEqual(parts(uri));
  });
});

// Several rows reach the same check from different sides. In ':443:443' and in '::1' the host ends
// at the first colon, and the port loop then meets another colon, which is not a digit. '[1:2:3]'
// has a width of 3 where an address without '::' needs exactly 8.
describe('parseUri refuses', () => {
  // The first column only names the test. The port of 400 nines is refused at its fifth digit,
  // when the value reaches 99999, so the sum never grows large enough to lose precision.
  it.each([
    ['empty text', ''],
    ['a relative reference', '//h.example/x'],
    ['a relative path', 'h.example/x'],
    ['an absolute path', '/x'],
    ['a scheme starting with a digit', '1x:y'],
    ['a scheme with a bad character', 'ht_tp://h.example/'],
    ['an empty scheme', ':x'],
    ['a leading space', ' https://h.example/'],
    ['a trailing space', 'https://h.example/ '],
    ['a space in the path', 'https://h.example/a b'],
    ['a tab in the host', 'https://h.\texample/'],
    ['a line break', 'https://h.example/\n'],
    ['a NUL', 'https://h.example/\u0000'],
    ['DEL', 'https://h.example/\u007f'],
    ['a backslash in the path', 'https://h.example\\x/'],
    ['a backslash as authority', 'https:\\\\h.example/'],
    ['raw non-ASCII in the host', 'https://café.example/'],
    ['raw non-ASCII in the path', 'https://h.example/é'],
    ['a fullwidth dot', 'https://h\uff0eexample/'],
    ['a lone %', 'https://h.example/%'],
    ['a truncated %', 'https://h.example/%4'],
    ['a non-hex %', 'https://h.example/%zz'],
    ['a bad % in the host', 'https://h%g1.example/'],
    ['a port with letters', 'https://h.example:abc/'],
    ['a port with a sign', 'https://h.example:+443/'],
    ['a port above 65535', 'https://h.example:65536/'],
    ['a huge port', `https://h.example:${'9'.repeat(400)}/`],
    ['two ports', 'https://h.example:443:443/'],
    ['an @ after the user info', 'https://a@b@h.example/'],
    ['a bad user info character', 'https://a[b@h.example/'],
    ['a bracket in a reg-name', 'https://h[x].example/'],
    ['an unclosed IP literal', 'https://[::1/'],
    ['text after an IP literal', 'https://[::1]x/'],
    ['too many IPv6 groups', 'https://[1:2:3:4:5:6:7:8:9]/'],
    ['too few IPv6 groups', 'https://[1:2:3]/'],
    ['two ::', 'https://[1::2::3]/'],
    ['a 5-digit IPv6 group', 'https://[12345::1]/'],
    ['an IPv4 tail not at the end', 'https://[::1.2.3.4:1]/'],
    ['a bad IPv4 tail', 'https://[::1.2.3.256]/'],
    ['an IPv6 zone', 'https://[fe80::1%25eth0]/'],
    ['an empty IP literal', 'https://[]/'],
    ['an IPvFuture without a version', 'https://[v.x]/'],
    ['a bare IPv6 address', 'https://::1/'],
    ['a bracket in the path', 'https://h.example/[x]'],
    ['a bracket in the query', 'https://h.example/?a[]=1'],
    ['a second #', 'https://h.example/#a#b'],
    ['a quote', 'https://h.example/"'],
    ['angle brackets', 'https://h.example/<x>'],
    ['a brace', 'https://h.example/{x}'],
    ['a pipe', 'https://h.example/a|b'],
    ['a caret', 'https://h.example/a^b'],
    ['a backquote', 'https://h.example/a`b'],
    ['a backslash in a tel address', 'tel:\\911'],
    ['a space in a geo address', 'geo:1, 2'],
  ])('%s', (_, text) => {
    expect(parseUri(text)).toBeUndefined();
  });
});

describe('parseUri on arbitrary text', () => {
  // Mostly the characters addresses are made of, so that many samples parse.
  const uriChar = fc.constantFrom(..."aAzZ09-._~!$&'()*+,;=:@/?#[]%%%2eE4f F\\é\t".split(''));
  // Arbitrary strings seldom begin with a scheme, and without one parseUri returns before it looks
  // at any other component; the fixed prefixes carry the second kind past that point. After 'x:/'
  // a further '/' opens an authority. The repeated '%' in `uriChar` makes encodings likelier.
  const uriText = fc.oneof(
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc
      .tuple(fc.constantFrom('https://', 'x:', 'geo:', 'HTTP://', 'x:/'), fc.string({ unit: uriChar }))
      .map(([a, b]) => a + b),
    fc.string(),
  );

  it('never throws, and what it gives back reads back the same', () => {
    // An exception inside the property fails it, so "never throws" needs no expectation of its
    // own.
    fc.assert(
      fc.property(uriText, (text) => {
        const uri = parseUri(text);
        // For refused text, returning without an exception is all there is to check.
        if (uri === undefined) return;
        const again = parseUri(uri.toString());
        // Also fails when the normalized text is refused, since `parts` then gives undefined on
        // one side only.
        expect(parts(again)).toEqual(parts(uri));
        expect(again?.toString()).toBe(uri.toString());
      }),
      { numRuns: 2000 },
    );
    // CPU work, not a wait: not held to the 5 s limit meant for I/O on a loaded machine.
  }, 60_000);
});

// No expected values are written down here: a failure says that the two parsers disagree, not
// which of them is wrong.
describe('parseUri against the grammar read plainly', () => {
  // Pieces that sit on the scanner's edges: component boundaries, dot segments, encodings cut
  // short or of every kind, ports, brackets, and characters no component allows.
  const pieza = fc.constantFrom(
    ...['//', '/', '.', '..', '/./', '/../', '../', './', '/.', '/..', '@', ':', '::', '[', ']', '[::1]', '[v1.a]'],
    ...['%', '%4', '%41', '%2e', '%2E', '%2f', '%7e', '%c3%a9', '%zz', '%25', '?', '#', '443', '65536', '0'],
    ...['a', 'Z', '9', '-', '_', '~', '!', "'", '=', '+', ' ', '\\', 'é', '\t', '"', 'h.example', 'TAV%72O', 'x:'],
  );
  // Joining lets neighbours form something new: '%4' before '9' becomes the whole encoding '%49',
  // which is 'I' in a path and 'i' in a host, and two '.' make a '..' segment.
  const resto = fc.array(pieza, { maxLength: 14 }).map((p) => p.join(''));
  const texto = fc.oneof(
    resto,
    fc
      .tuple(fc.constantFrom('https://', 'HTTP://u@', 'x:', 'geo:', 'tel:', 'a+b.c-:', '1x:', ':'), resto)
      .map(([a, b]) => a + b),
    fc.webUrl({
      validSchemes: ['https', 'http', 'x'],
      authoritySettings: { withIPv4: true, withIPv6: true, withUserInfo: true, withPort: true },
      withQueryParameters: true,
      withFragments: true,
    }),
    // Valid paths of dot segments, plain and encoded, with and without an authority.
    fc
      .tuple(
        fc.constantFrom('https://h', 'x:', 'x:/', 'https:'),
        fc.array(fc.constantFrom('.', '..', 'a', '', '%2e', '%2E%2e', '.a', '..b', '.%2E'), { maxLength: 8 }),
        fc.constantFrom('', '/', '?.#..'),
      )
      .map(([a, segmentos, b]) => a + segmentos.join('/') + b),
  );

  // Long runs of encodings, which are made into text in blocks of a thousand characters.
  it.each([
    ['decoded', `https://h.example/${'%41'.repeat(2500)}`],
    ['kept, three characters each', `https://h.example/${'%2f'.repeat(1500)}?${'%c3%a9'.repeat(400)}`],
    ['mixed with plain text', `https://h.example/${'a%41%2F'.repeat(900)}#${'%7E.'.repeat(1200)}`],
    ['in a host', `https://${'%41'.repeat(1100)}.example/`],
    ['dot segments', `https://h.example/${'%2e%2E/a/'.repeat(800)}${'../'.repeat(900)}x`],
  ])('reads a long address %s as the reference does', (_, t) => {
    // normalizePercent empties its list once it holds 1024 codes or more. 2500 decoded '%41' are
    // cut at 1024 and 2048, leaving 452 for the end; a kept '%2F' adds three codes at once, so its
    // first cut comes at 1026. A code lost or doubled at a cut would show here.
    expect(parts(parseUri(t))).toEqual(parseReferencia(t));
  });

  it('answers every text as the reference does', () => {
    fc.assert(
      fc.property(texto, (t) => {
        // The text stands on both sides only so that a failure prints it next to the differing
        // components.
        expect([t, parts(parseUri(t))]).toEqual([t, parseReferencia(t)]);
      }),
      { numRuns: 4000 },
    );
    // CPU work, as above.
  }, 60_000);
});
