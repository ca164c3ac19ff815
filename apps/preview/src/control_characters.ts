/**
 * Text from pages and servers on the terminal and in the log file: every control character is written as
 * an escape, so that no page or server can move the cursor, recolour or clear the terminal, rewrite the
 * window title, or break a log line in two. Line breaks and tabs become "\n", "\r" and "\t"; every other
 * control character (C0, DEL and C1, which some terminals take as escape sequences too) becomes "\xHH".
 */

// Every character of Unicode's general category Cc: U+0000 to U+001F, U+007F and U+0080 to U+009F.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escape(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  return `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

/** `text` with every control character escaped; text without one is returned as it is. */
export function escapeControlCharacters(text: string): string {
  CONTROL.lastIndex = 0;
  return CONTROL.test(text) ? text.replace(CONTROL, escape) : text;
}
