/**
 * Text from pages and servers on the terminal, in the log file and in the trace: every control character is
 * written as an escape, so that no page or server can move the cursor, recolour or clear the terminal,
 * rewrite the window title, or break a log line in two. Line breaks and tabs become "\n", "\r" and "\t";
 * every other control character (C0, DEL and C1, which some terminals take as escape sequences too) becomes
 * "\xHH". The line and paragraph separators and the bidirectional formatting controls become "\uHHHH": the
 * first end a line for some terminals, editors and every JavaScript parser, the others reorder what follows
 * them, so that a line would show another text than it holds.
 */

// Unicode's general category Cc (U+0000 to U+001F, U+007F, U+0080 to U+009F), U+2028 and U+2029, and the
// bidirectional embeddings, overrides and isolates (U+202A to U+202E, U+2066 to U+2069).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// What JSON.stringify leaves raw of those: DEL, C1 and the rest.
const RAW_IN_JSON = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escape(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.charCodeAt(0);
  return code > 0xff ? unicodeEscape(char) : `\\x${code.toString(16).padStart(2, '0')}`;
}

function unicodeEscape(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * A JSON text with what JSON leaves raw of those characters (DEL, C1, the separators and the bidirectional
 * controls) written as JSON's own `\uHHHH` escapes: the same value to every JSON reader, and a line that
 * shows what it holds.
 */
export function escapeRawCharactersInJson(json: string): string {
  RAW_IN_JSON.lastIndex = 0;
  return RAW_IN_JSON.test(json) ? json.replace(RAW_IN_JSON, unicodeEscape) : json;
}

/** `text` with every control character escaped; text without one is returned as it is. */
export function escapeControlCharacters(text: string): string {
  CONTROL.lastIndex = 0;
  return CONTROL.test(text) ? text.replace(CONTROL, escape) : text;
}
