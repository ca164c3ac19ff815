/** The kind of a parsed JSON value, with its article, as failure texts name it ("a string", "an array", "null"). */
export function jsonKindName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** The text of a type failure: the member `key` holds a value of another kind than the one it must have. */
export function wrongKindText(key: string, expected: 'a string' | 'an object', value: unknown): string {
  return `"${key}" must be ${expected} or null, but is ${jsonKindName(value)}`;
}
