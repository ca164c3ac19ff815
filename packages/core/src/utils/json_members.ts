/**
 * Members of a parsed JSON object: whether a value is an object at all.
 */

/** A parsed JSON object: its member names and their parsed values. */
export type JsonObject = Record<string, unknown>;

/** Whether a parsed JSON value is an object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
