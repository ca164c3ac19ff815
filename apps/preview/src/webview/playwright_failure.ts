/**
 * A failure of the browser driver in one line with its cause. playwright-core's errors carry its call log,
 * coloured with terminal escapes, and a failed launch the browser's whole command line: the preview says
 * only the cause, keeping the driver's own error as the `cause` for anyone who debugs the preview itself.
 */

/** Where the driver's own account of a call begins in its message. */
const DRIVER_LOG = /\n(?:Call log|Browser logs):\n/;
// eslint-disable-next-line no-control-regex
const TERMINAL_ESCAPE = /\x1b\[[0-9;]*m/g;

/** Whether `error` is one of the driver's, told by the accounts it appends to its message. */
function isDriverFailure(error: unknown): error is Error {
  return error instanceof Error && DRIVER_LOG.test(error.message);
}

/** The browser's own last complaint in a failed launch's log ("[pid=…][err] …"), if it made one. */
function browserComplaint(message: string): string | null {
  const complaints = [...message.matchAll(/^(?:\s*- )?\[pid=\d+\]\[err\] (.+)$/gm)];
  const last = complaints.at(-1)?.[1]?.replace(TERMINAL_ESCAPE, '').trim();
  return last === undefined || last === '' ? null : last;
}

/**
 * `error` as the preview says it: a driver failure becomes an error of one line, the call and its cause
 * ("page.reload: net::ERR_ABORTED…"), or for a launch "Chromium did not start: " and the browser's own
 * complaint; anything else is returned as it is.
 */
export function readableFailure(error: unknown): unknown {
  if (!isDriverFailure(error)) return error;
  const message = error.message.replace(TERMINAL_ESCAPE, '');
  const first = message.split('\n', 1)[0]!.trim();
  if (first.startsWith('browserType.launch')) {
    const complaint = browserComplaint(message) ?? first.replace(/^browserType\.launch:\s*/, '');
    return new Error(`Chromium did not start: ${complaint}`, { cause: error });
  }
  return new Error(first, { cause: error });
}

/**
 * How the browser refused a call, for the callers that take a way of their own for it:
 * - `noActiveDocument`: a command about the page's current document while a navigation's new document has
 *   committed in its renderer (playwright-core reports the commit from there) but the browser has not yet
 *   made it the page's current document. A busy machine widens that moment; it passes on its own.
 * - `navigationAborted`: the navigation was stopped before it committed (net::ERR_ABORTED).
 * - `networkFailure`: any other network error of a navigation (net::ERR_…), which the page reports too.
 */
export type BrowserFailureCode = 'noActiveDocument' | 'navigationAborted' | 'networkFailure';

/**
 * The code of a browser's refusal, or null for any other failure. Chromium says these only in its
 * protocol's texts: this is the one place that reads them.
 */
export function browserFailureCode(error: unknown): BrowserFailureCode | null {
  if (!(error instanceof Error)) return null;
  const text = error.message;
  if (text.includes('Not attached to an active page')) return 'noActiveDocument';
  if (text.includes('net::ERR_ABORTED')) return 'navigationAborted';
  if (text.includes('net::ERR_')) return 'networkFailure';
  return null;
}

/** For a driver call's `.catch`: throws the failure as `readableFailure` says it. */
export function throwReadable(error: unknown): never {
  throw readableFailure(error);
}
