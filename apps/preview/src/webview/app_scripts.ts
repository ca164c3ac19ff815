/**
 * The app's own scripts in the page carry a source address of their own, so that what they write to the
 * console is told apart from what the page writes: the page's diagnostics leave it out, since the app's
 * debug log says the same outcome in its own words, and an exception thrown in one names it as its frame.
 */
export const APP_SCRIPT_URL = 'veltrano-app-script.js';

/** `source` named as the app's own script. */
export function asAppScript(source: string): string {
  return `${source}\n//# sourceURL=${APP_SCRIPT_URL}`;
}

/** Whether a call whose stack is `stackTrace` was made by the app's own script (its innermost frame). */
export function isCalledByAppScript(
  stackTrace: { readonly callFrames: readonly { readonly url: string }[] } | undefined,
): boolean {
  return stackTrace?.callFrames[0]?.url === APP_SCRIPT_URL;
}
