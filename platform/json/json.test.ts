import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, decodeUtf8, isJsonObject, JsonFormatError, type JsonValue } from './json.ts';

/** Plain objects and doubles, for comparing with JSON.parse. */
function asJsonParseWould(v: JsonValue): unknown {
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.map(asJsonParseWould);
  if (isJsonObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asJsonParseWould(x)]));
  return v;
}

/**
 * JSON.parse's value with the sign dropped from each zero that we decoded as an integer: "-0" is
 * the integer 0 here, and an integer has no negative zero. A real "-0.0" keeps its sign.
 */
function integerZerosUnsigned(parsed: unknown, decoded: JsonValue): unknown {
  if (typeof decoded === 'bigint' && typeof parsed === 'number') return parsed + 0;
  if (Array.isArray(decoded) && Array.isArray(parsed))
    return parsed.map((x, i) => integerZerosUnsigned(x, decoded[i] ?? null));
  if (isJsonObject(decoded) && typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    return Object.fromEntries(
      Object.entries(parsed).map(([k, x]) => [k, k in decoded ? integerZerosUnsigned(x, decoded[k] ?? null) : x]),
    );
  }
  return parsed;
}

describe('decodeJson numbers', () => {
  it.each<[string, bigint | number]>([
    ['0', 0n],
    ['-0', 0n],
    ['-0.0', -0],
    ['5', 5n],
    ['-17', -17n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    // Beyond 64 bits, or with a fraction or an exponent: reals.
    ['9223372036854775808', 2 ** 63],
    ['-9223372036854775809', -(2 ** 63)],
    ['5.0', 5],
    ['5e0', 5],
    ['1e2', 100],
    ['1E+2', 100],
    ['-2.5e-1', -0.25],
    ['0.1', 0.1],
  ])('%s', (text, expected) => {
    const value = decodeJson(`{"n":${text}}`);
    expect(isJsonObject(value) && value.n).toBe(expected);
  });
});

describe('decodeJson', () => {
  it('gives strings, literals, arrays and objects', () => {
    const value = decodeJson(' {"s":"a\\"\\u00e9\\n","t":true,"f":false,"z":null,"a":[1,[],{}],"o":{"a":"a"}} ');
    expect(asJsonParseWould(value)).toEqual({ s: 'a"é\n', t: true, f: false, z: null, a: [1, [], {}], o: { a: 'a' } });
  });

  it('gives objects without a prototype, with "__proto__" as an ordinary key', () => {
    const value = decodeJson('{"__proto__":{"polluted":1},"constructor":"x","list":[{"toString":2}]}');
    if (!isJsonObject(value)) throw new Error('not an object');
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor', 'list']);
    const inner = Object.getOwnPropertyDescriptor(value, '__proto__')?.value as JsonValue;
    expect(isJsonObject(inner) && inner.polluted).toBe(1n);
    expect(isJsonObject(inner) && Object.getPrototypeOf(inner)).toBeNull();
    const item = Array.isArray(value.list) ? value.list[0] : undefined;
    expect(isJsonObject(item) && Object.getPrototypeOf(item)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('accepts the same key in different objects', () => {
    expect(asJsonParseWould(decodeJson('{"a":{"a":1},"b":[{"a":1},{"a":1}],"c":"a"}'))).toEqual({
      a: { a: 1 },
      b: [{ a: 1 }, { a: 1 }],
      c: 'a',
    });
  });

  it.each([
    ['empty text', ''],
    ['only spaces', '  '],
    ['a leading zero', '01'],
    ['a bare fraction', '.5'],
    ['a trailing dot', '1.'],
    ['a plus sign', '+1'],
    ['a lone minus', '-'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['a hex number', '0x10'],
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a missing comma', '[1 2]'],
    ['a missing colon', '{"a" 1}'],
    ['a missing value', '{"a":}'],
    ['a key that is not a string', '{1:2}'],
    ['single quotes', "{'a':1}"],
    ['a raw tab in a string', '"\t"'],
    ['a raw line break in a string', '"a\nb"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['an unterminated string', '"abc'],
    ['an unclosed array', '[1'],
    ['a truncated literal', 'tru'],
    ['capitals in a literal', 'True'],
    ['two documents', '1 2'],
    ['a comment', '/*c*/1'],
    ['a leading byte order mark', '\uFEFF{}'],
    ['a non-breaking space as whitespace', '\u00a01'],
    ['a repeated key with different values', '{"a":1,"a":2}'],
    ['a repeated key with equal values', '{"a":1,"a":1}'],
    ['a repeated key written with an escape', '{"a":[],"\\u0061":[]}'],
    ['a repeated key in a nested object', '{"x":[{"k":{},"y":0,"k":{}}]}'],
    ['a repeated "__proto__"', '{"__proto__":1,"__proto__":1}'],
    ['nesting too deep for the parser', `${'['.repeat(20000)}${']'.repeat(20000)}`],
  ])('refuses %s', (_, text) => {
    expect(() => decodeJson(text)).toThrow(JsonFormatError);
  });

  const jsonish = fc.oneof(
    fc.json(),
    fc.string({ unit: fc.constantFrom(...'{}[]",:0123456789.-+eE tfrunl\\'.split('')) }),
    fc.json().map((t) => t.slice(0, -1)),
  );

  it('refuses whatever JSON.parse refuses', () => {
    fc.assert(
      fc.property(jsonish, (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          expect(() => decodeJson(text)).toThrow(JsonFormatError);
          return;
        }
        // fast-check's documents have no repeated keys, so whatever JSON.parse accepts we accept too.
        const decoded = decodeJson(text);
        expect(asJsonParseWould(decoded)).toEqual(integerZerosUnsigned(parsed, decoded));
      }),
      // Zeros with a sign, which the generator makes only now and then.
      { numRuns: 2000, examples: [['-0'], ['[-0,-0.0,0.0]'], ['{"a":-0,"b":{"c":[-0e0]}}']] },
    );
    // CPU work, not a wait: not held to the 5 s limit meant for I/O on a loaded machine.
  }, 60_000);
});

describe('decodeUtf8', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);

  it.each<[string, Uint8Array, string]>([
    ['ASCII', bytes(0x7b, 0x7d), '{}'],
    ['two-, three- and four-byte forms', bytes(0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x9a, 0x95), 'é€🚕'],
    ['one leading BOM dropped', bytes(0xef, 0xbb, 0xbf, 0x31), '1'],
    ['only the first of two BOMs dropped', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), '\uFEFF'],
    ['nothing', bytes(), ''],
  ])('decodes %s', (_, input, expected) => {
    expect(decodeUtf8(input)).toBe(expected);
  });

  it.each<[string, Uint8Array]>([
    ['an overlong form', bytes(0xc0, 0x80)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['a lone continuation byte', bytes(0x31, 0x80)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a byte never used in UTF-8', bytes(0xff)],
  ])('refuses %s', (_, input) => {
    expect(() => decodeUtf8(input)).toThrow(JsonFormatError);
  });

  // The reference: a fatal TextDecoder, which Node has (the phone's engine may not).
  const referencia = new TextDecoder('utf-8', { fatal: true });
  const comoNode = (input: Uint8Array): string | 'error' => {
    try {
      return referencia.decode(input);
    } catch {
      return 'error';
    }
  };
  // Plain comparisons, no expect() per case: the property below runs thousands of them.
  const nuestro = (input: Uint8Array): string => {
    try {
      return decodeUtf8(input);
    } catch (error) {
      return error instanceof JsonFormatError ? 'error' : `not a JsonFormatError: ${String(error)}`;
    }
  };

  it.each<[string, number[]]>([
    ['the last one-, two- and three-byte code points', [0x7f, 0xdf, 0xbf, 0xef, 0xbf, 0xbf]],
    ['the first two-, three- and four-byte code points', [0xc2, 0x80, 0xe0, 0xa0, 0x80, 0xf0, 0x90, 0x80, 0x80]],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['the code points around the surrogates', [0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80]],
    ['the last surrogate', [0xed, 0xbf, 0xbf]],
    ['C1 and a continuation', [0xc1, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['F5 and what would follow it', [0xf5, 0x80, 0x80, 0x80]],
    ['a lead byte followed by ASCII', [0xc3, 0x41]],
    ['a four-byte form cut after three bytes', [0xf0, 0x9f, 0x9a]],
    ['a four-byte form cut at the end after text', [0x61, 0xf0, 0x9f]],
    ['a continuation byte after a complete sequence', [0xc3, 0xa9, 0xa9]],
    ['a BOM after text', [0x61, 0xef, 0xbb, 0xbf]],
    ['a BOM cut short', [0xef, 0xbb]],
    ['a lone BOM', [0xef, 0xbb, 0xbf]],
  ])('answers %s as a fatal TextDecoder does', (_, input) => {
    const b = Uint8Array.from(input);
    expect(nuestro(b)).toBe(comoNode(b));
  });

  it('answers any bytes as a fatal TextDecoder does', () => {
    // Any code point but a surrogate, as fast-check's 'binary' unit gives, without the second and
    // a half that unit spends building its table of the whole Unicode range.
    const puntoDeCodigo = fc
      .integer({ min: 0, max: 0x10ffff - 0x800 })
      .map((n) => String.fromCodePoint(n < 0xd800 ? n : n + 0x800));
    // Mostly well-formed text with a byte changed here and there, and plain random bytes.
    const casiTexto = fc
      .tuple(fc.string({ unit: puntoDeCodigo, maxLength: 40 }), fc.array(fc.tuple(fc.nat(), fc.nat({ max: 255 }))))
      .map(([texto, cambios]) => {
        const b = new TextEncoder().encode(texto);
        for (const [donde, valor] of cambios) if (b.length > 0) b[donde % b.length] = valor;
        return b;
      });
    fc.assert(
      fc.property(fc.oneof(casiTexto, fc.uint8Array({ maxLength: 40 })), (b) => nuestro(b) === comoNode(b)),
      { numRuns: 5000 },
    );
    // A fixed amount of CPU work (five thousand runs), not a wait: the default 5 s limit, meant for
    // tests that wait on I/O, is not a bound it should meet on a loaded machine.
  }, 60_000);

  it('decodes a long text in one piece', () => {
    const texto = 'añ€🚕'.repeat(20_000);
    expect(decodeUtf8(new TextEncoder().encode(texto))).toBe(texto);
  });
});

describe('isJsonObject', () => {
  it.each<[JsonValue | undefined, boolean]>([
    [decodeJson('{}'), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [1n, false],
  ])('%o → %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
