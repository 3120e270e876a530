/** JSON values as read from a server: plain data, checked before use. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only: a key such as "__proto__" or "toString" is never taken from a prototype. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The member when it is a text, else null. */
export function textMember(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  return typeof value === 'string' ? value : null;
}

/**
 * Decodes UTF-8 (fatal on bad bytes) and parses JSON. Throws on either failure. Objects are
 * built without prototypes' help: "__proto__" stays an ordinary own member.
 */
export function parseJson(bytes: Uint8Array | string): JsonValue {
  const text =
    typeof bytes === 'string' ? bytes : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(text) as JsonValue;
}
