/**
 * Keeping secrets (Google ID tokens, login tokens) out of the debug log and off the screen. The web app is
 * reloaded with its login token in the address ("?token=…"), and a failure that the web view reports (a
 * script's exception with the page's stack, a failed load) may name that address; so every "token" query
 * parameter is blanked as well as the secrets that the caller knows.
 */

const TOKEN_PARAMETER = /([?&]token=)[^&#\s'"()]+/g;

/** The line with every "token" query parameter's value and every occurrence of the given secrets blanked. */
export function scrubSecrets(line: string, secrets: readonly string[] = []): string {
  let result = line.replace(TOKEN_PARAMETER, '$1[redacted]');
  for (const secret of secrets) {
    if (secret.length > 0) result = result.split(secret).join('[redacted]');
  }
  return result;
}
