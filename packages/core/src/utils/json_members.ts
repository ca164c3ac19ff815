/**
 * Members of a parsed JSON object: whether a value is an object at all, and the member that must be a text
 * or an object, where absent and null both mean none and a value of any other kind is a failure.
 */
import { wrongKindText } from './json_kind';

/** A parsed JSON object: its member names and their parsed values. */
export type JsonObject = Record<string, unknown>;

/** Whether a parsed JSON value is an object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kinds a member can be required to have, as failure texts name them. */
export type MemberKind = 'a string' | 'an object';

/** The failure raised for the member `key` holding `value` instead of a value of the kind `expected`. */
export type WrongKindFailure = (key: string, expected: MemberKind, value: unknown) => Error;

/** A type failure in the words of `wrongKindText`: what a reader of a member raises unless told otherwise. */
const typeFailure: WrongKindFailure = (key, expected, value) =>
  new TypeError(wrongKindText(key, expected, value));

/** The member `key` of `json` as a text, or null when it is absent or null; any other kind raises `failure`. */
export function textMember(
  json: JsonObject,
  key: string,
  failure: WrongKindFailure = typeFailure,
): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw failure(key, 'a string', value);
  return value;
}

/**
 * The member `key` of `json` as an object, or null when it is absent or null; any other kind raises
 * `failure`.
 */
export function objectMember(
  json: JsonObject,
  key: string,
  failure: WrongKindFailure = typeFailure,
): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw failure(key, 'an object', value);
  return value;
}
