/**
 * JSON and UTF-8 decoding for documents from the network.
 *
 * `JSON.parse` turns every number into a double, so `5.0` and `5` look the same and large integers
 * lose digits; lossless-json hands us each number's source text instead.
 */
import { parse } from 'lossless-json';

/**
 * JSON values as the decoder gives them. Integers (a number written without fraction or exponent,
 * within the signed 64-bit range) are `bigint`; every other number is a `number` (a real).
 * Objects are plain objects with a null prototype.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Thrown for any text that is not one well-formed JSON document (duplicate keys included). */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

const integerText = /^-?(0|[1-9]\d*)$/;
const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

function parseNumber(text: string): bigint | number {
  if (integerText.test(text)) {
    const n = BigInt(text);
    if (n >= minInt64 && n <= maxInt64) return n;
  }
  return Number(text);
}

/** Decodes JSON text. Throws JsonFormatError on anything JSON.parse rejects, and on duplicate keys. */
export function decodeJson(text: string): JsonValue {
  let value: unknown;
  try {
    // Besides SyntaxError, deep nesting overflows the parser's stack with a RangeError.
    value = parse(text, null, { parseNumber });
  } catch (e) {
    throw new JsonFormatError(e instanceof Error ? e.message : 'not JSON');
  }
  rejectDuplicateKeys(text);
  return withNullPrototypes(value as JsonValue);
}

/**
 * lossless-json refuses a repeated key only when its values differ; a repeated key is refused
 * here whatever its values. Runs on text the parser has accepted, so the scan can be simple.
 */
function rejectDuplicateKeys(text: string): void {
  // One entry per open container: the keys seen so far, or null for an array.
  const open: (Set<string> | null)[] = [];
  let expectingKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const end = endOfString(text, i);
      const keys = open[open.length - 1];
      if (expectingKey && keys) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (keys.has(key)) throw new JsonFormatError(`duplicate key ${JSON.stringify(key)}`);
        keys.add(key);
      }
      expectingKey = false;
      i = end;
    } else if (c === 0x7b /* { */) {
      open.push(new Set());
      expectingKey = true;
    } else if (c === 0x5b /* [ */) {
      open.push(null);
      expectingKey = false;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      open.pop();
      expectingKey = false;
    } else if (c === 0x2c /* , */) {
      expectingKey = open[open.length - 1] instanceof Set;
    }
  }
}

function endOfString(text: string, start: number): number {
  let i = start + 1;
  while (text.charCodeAt(i) !== 0x22) i += text.charCodeAt(i) === 0x5c /* \ */ ? 2 : 1;
  return i;
}

function withNullPrototypes(value: JsonValue): JsonValue {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = withNullPrototypes(value[i] as JsonValue);
    return value;
  }
  if (typeof value !== 'object' || value === null) return value;
  // On a null-prototype object "__proto__" is an ordinary key.
  const object: JsonObject = Object.create(null);
  for (const key of Object.keys(value)) object[key] = withNullPrototypes(value[key] as JsonValue);
  return object;
}

/**
 * Strict UTF-8: a malformed sequence (overlong form, encoded surrogate, code point above U+10FFFF,
 * lone continuation byte, truncated sequence) throws JsonFormatError; one leading BOM is dropped.
 * Our own decoder rather than TextDecoder, which the phone's JavaScript engine is not sure to have.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const partes: string[] = [];
  const unidades: number[] = [];
  const continuacion = (k: number, min = 0x80, max = 0xbf): number => {
    const b = k < n ? (bytes[k] as number) : -1;
    if (b < min || b > max) throw new JsonFormatError('malformed UTF-8');
    return b & 0x3f;
  };
  while (i < n) {
    const b = bytes[i] as number;
    let punto: number;
    if (b < 0x80) {
      punto = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      punto = ((b & 0x1f) << 6) | continuacion(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      // E0 needs A0..BF (no overlong forms), ED needs 80..9F (no surrogates).
      const segundo = continuacion(i + 1, b === 0xe0 ? 0xa0 : 0x80, b === 0xed ? 0x9f : 0xbf);
      punto = ((b & 0x0f) << 12) | (segundo << 6) | continuacion(i + 2);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      // F0 needs 90..BF (no overlong forms), F4 needs 80..8F (nothing above U+10FFFF).
      const segundo = continuacion(i + 1, b === 0xf0 ? 0x90 : 0x80, b === 0xf4 ? 0x8f : 0xbf);
      punto = ((b & 0x07) << 18) | (segundo << 12) | (continuacion(i + 2) << 6) | continuacion(i + 3);
      i += 4;
    } else {
      // 80..BF alone, C0 and C1 (always overlong), F5..FF (never used).
      throw new JsonFormatError('malformed UTF-8');
    }
    if (punto < 0x10000) {
      unidades.push(punto);
    } else {
      punto -= 0x10000;
      unidades.push(0xd800 | (punto >> 10), 0xdc00 | (punto & 0x3ff));
    }
    if (unidades.length >= 8192) {
      partes.push(String.fromCharCode(...unidades));
      unidades.length = 0;
    }
  }
  partes.push(String.fromCharCode(...unidades));
  return partes.join('');
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
