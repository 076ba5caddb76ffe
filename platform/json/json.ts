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
      const keys = open.at(-1);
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
      expectingKey = open.at(-1) instanceof Set;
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

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: a malformed sequence throws JsonFormatError (one leading BOM is dropped). */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new JsonFormatError('malformed UTF-8');
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
