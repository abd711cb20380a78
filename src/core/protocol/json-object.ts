/** A decoded JSON object. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Decodes `text` as JSON; undefined unless it is a JSON object. Never throws. */
export function parseJsonObject(text: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/** Whether `value` is a JSON object: neither null nor an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the object carries `key` itself (inherited names do not count). */
export function hasMember(o: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** The object's own member `key`; undefined when absent. */
export function member(o: JsonObject, key: string): unknown {
  return hasMember(o, key) ? o[key] : undefined;
}
