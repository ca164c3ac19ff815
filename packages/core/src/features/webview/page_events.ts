/**
 * Values written into page scripts. Every text that the app writes into a single-quoted script literal goes
 * through `escapeJsString`, so that the page receives exactly the text that the app holds.
 */

/** Backslash first, then single quote, line feed and carriage return. */
export function escapeJsString(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}
