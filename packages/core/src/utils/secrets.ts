/**
 * Keeping secrets (Google ID tokens, login tokens) out of the debug log and off the screen. The web app is
 * reloaded with its login token in the address ("?token=…"), and a failure that the web view reports (a
 * script's exception with the page's stack, a failed load) may name that address; so every "token" query
 * parameter is blanked as well as the secrets that the caller knows.
 *
 * A parameter's name counts as the page will read it (`queryParameterName`), not as it is written: browsers
 * drop every tab, line feed and carriage return of an address, and the page's URLSearchParams decodes
 * escapes, so "to<TAB>ken" and "%74oken" are the "token" parameter too.
 */

/** The query parameter that carries a login token into the web app. */
export const TOKEN_PARAMETER = 'token';

/** A parameter's name, after a "?" or "&" and up to its "=": no delimiter, no blank but those browsers drop. */
const PARAMETER_NAME = /[?&]((?:[^=&#?\s]|[\t\n\r])*)=/g;

/** A parameter's value as a log line shows it: up to a delimiter, a blank, a quote or a parenthesis. */
const PARAMETER_VALUE = /[^&#\s'"()]+(?:[\t\n\r]+[^&#\s'"()]+)*/y;

/**
 * A query parameter's name as the page reads it: the address's tabs and line breaks dropped (as browsers
 * drop them), then, as URLSearchParams reads it, "+" a blank and escapes decoded.
 */
export function queryParameterName(raw: string): string {
  const name = raw.replace(/[\t\n\r]/g, '').replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    // A malformed escape stays as written, as URLSearchParams leaves it: such a name is never "token".
    return name;
  }
}

/** The text with the value of every "token" query parameter in it replaced by `mark`. */
export function blankTokenParameters(text: string, mark: string): string {
  const names = new RegExp(PARAMETER_NAME.source, 'g');
  const value = new RegExp(PARAMETER_VALUE.source, 'y');
  let out = '';
  let copied = 0;
  for (let m = names.exec(text); m !== null; m = names.exec(text)) {
    if (queryParameterName(m[1] as string) !== TOKEN_PARAMETER) continue;
    const start = m.index + m[0].length;
    value.lastIndex = start;
    const found = value.exec(text);
    // A value blanked already ("[redacted]") keeps its mark.
    if (found === null || /^\[[a-z]+\]$/.test(found[0])) continue;
    out += text.slice(copied, start) + mark;
    copied = start + found[0].length;
    names.lastIndex = copied;
  }
  return out + text.slice(copied);
}

/** The line with every "token" query parameter's value and every occurrence of the given secrets blanked. */
export function scrubSecrets(line: string, secrets: readonly string[] = []): string {
  let result = blankTokenParameters(line, '[redacted]');
  for (const secret of secrets) {
    if (secret.length > 0) result = result.split(secret).join('[redacted]');
  }
  return result;
}
