/** A parsed JSON object whose values are not read yet. */
export type JsonObject = Record<string, unknown>;

/** Whether a parsed JSON value is an object: neither null nor a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
