/**
 * The order in which a JSON text writes an object's members. A parsed object does not keep it: JavaScript
 * lists every member name that reads as an array index ("0", "7") first, in numeric order, and only then
 * the others in the order they were written. Where that order decides something (the first module of a
 * list of named modules), it is read from the text itself.
 */

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

interface Frame {
  readonly isObject: boolean;
  /** Whether this container lies on the path (every member name leading to it is the path's). */
  readonly onPath: boolean;
  /** Whether this is an object that the whole path leads to. */
  readonly target: boolean;
  /** In an object: a member name is due next (after "{" or ","), not a value. */
  expectsName: boolean;
  /** In an object: the name of the member whose value comes or came last. */
  name: string | null;
}

/** The index just past the string that starts at `start` (its opening quote). */
function endOfString(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '"') return i + 1;
  }
  throw new SyntaxError('Unterminated string in JSON text');
}

/**
 * The member names, in the order the text first writes them, of the object that `path` (member names, from
 * the top-level value down) leads to; null when the path leads to no object. The text must be JSON (one that
 * `JSON.parse` accepts). A name written twice in one object keeps the place of its first writing; where a
 * name on the path is written twice, the object of its last writing counts, as in the parsed value. One pass
 * over the text, without recursion: its time and memory grow with its length only.
 */
export function memberNamesInOrder(text: string, path: readonly string[]): string[] | null {
  const stack: Frame[] = [];
  let names: string[] | null = null;
  let seen = new Set<string>();

  /** Whether a value that starts now lies on the path. */
  const valueOnPath = (): boolean => {
    const parent = stack[stack.length - 1];
    if (parent === undefined) return true;
    return (
      parent.onPath &&
      parent.isObject &&
      stack.length <= path.length &&
      parent.name === path[stack.length - 1]
    );
  };

  for (let i = 0; i < text.length;) {
    const c = text[i] as string;
    if (WHITESPACE.has(c)) {
      i++;
      continue;
    }
    const top = stack[stack.length - 1];
    if (c === '{' || c === '[') {
      const onPath = valueOnPath();
      const target = c === '{' && onPath && stack.length === path.length;
      if (target) {
        names = [];
        seen = new Set();
      }
      stack.push({ isObject: c === '{', onPath, target, expectsName: c === '{', name: null });
      i++;
    } else if (c === '}' || c === ']') {
      stack.pop();
      i++;
    } else if (c === ',') {
      if (top?.isObject) top.expectsName = true;
      i++;
    } else if (c === ':') {
      if (top !== undefined) top.expectsName = false;
      i++;
    } else if (c === '"') {
      const end = endOfString(text, i);
      if (top?.isObject && top.expectsName) {
        const name = JSON.parse(text.slice(i, end)) as string;
        top.name = name;
        if (top.target && names !== null && !seen.has(name)) {
          seen.add(name);
          names.push(name);
        }
      }
      i = end;
    } else {
      // A number, true, false or null: up to the next delimiter.
      while (i < text.length && !WHITESPACE.has(text[i] as string) && !',:]}'.includes(text[i] as string))
        i++;
    }
  }
  return names;
}
