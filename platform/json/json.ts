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

/** Decodes JSON text. Throws JsonFormatError on anything JSON.parse rejects, and on duplicate keys. */
export declare function decodeJson(text: string): JsonValue;

/** Strict UTF-8: a malformed sequence throws JsonFormatError (one leading BOM is dropped). */
export declare function decodeUtf8(bytes: Uint8Array): string;

export declare function isJsonObject(v: JsonValue | undefined): v is JsonObject;
