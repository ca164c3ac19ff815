/**
 * The shown page's own errors, which a developer would read in the browser's console: `console.error` and
 * `console.warn`, uncaught exceptions and unhandled rejections (with the first frame of their stack),
 * requests that failed (network errors; HTTP errors of documents, scripts and fetches) and Content Security
 * Policy violations. Each becomes one `PageDiagnostic`, with the address of the page it happened on.
 *
 * Not reported: requests that were aborted (a navigation that the navigation policy cancelled or that a new
 * one replaced, a fetch that the page aborted), and the headless preload's pages.
 */
import type { CDPSession, Page, Request } from 'playwright-core';
import { isCalledByAppScript } from './app_scripts';

export type PageDiagnosticKind =
  | 'console.error'
  | 'console.warn'
  | 'exception'
  | 'unhandled rejection'
  | 'request failed'
  | 'http error'
  | 'csp violation';

export interface PageDiagnostic {
  readonly kind: PageDiagnosticKind;
  /** The page's address when it happened ("" for a blank page). */
  readonly page: string;
  /** What happened, as the page's console would say it. */
  readonly text: string;
  /** For exceptions and rejections: the first frame of the stack ("fn (url:line:column)"), when known. */
  readonly frame?: string;
}

/** Resource types whose HTTP errors are reported: what breaks a page, not a missing image. */
const REPORTED_TYPES = new Set(['document', 'script', 'fetch', 'xhr']);

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

interface ExceptionDetails {
  readonly text: string;
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly stackTrace?: { readonly callFrames: readonly CallFrame[] };
  readonly exception?: { readonly description?: string; readonly value?: unknown; readonly type?: string };
}

interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

/** A console argument as the console prints it: a text as it is, other values by their description. */
function valueText(value: RemoteValue): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value) return JSON.stringify(value.value) ?? String(value.value);
  return value.description ?? value.type;
}

/** "fn (url:line:column)", lines and columns counted from 1 as a stack trace shows them. */
function frameText(frame: CallFrame): string {
  const where = `${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  return frame.functionName === '' ? where : `${frame.functionName} (${where})`;
}

/** The exception's message: the first line of its description (the rest is its stack), or its value. */
function exceptionMessage(details: ExceptionDetails): string {
  const exception = details.exception;
  const description = exception?.description;
  if (description !== undefined) return description.split('\n')[0]!;
  if (exception !== undefined && 'value' in exception) return JSON.stringify(exception.value) ?? 'undefined';
  return details.text;
}

/** Where the diagnostics come from, and where they go. */
interface DiagnosticSources {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly report: (diagnostic: PageDiagnostic) => void;
}

/**
 * Report the diagnostics of `page` (through `cdp`, a DevTools session of that page) to `report`, from now
 * on. Resolves once every source is listening.
 */
export async function watchPageDiagnostics(
  page: Page,
  cdp: CDPSession,
  report: (diagnostic: PageDiagnostic) => void,
): Promise<void> {
  const sources: DiagnosticSources = { page, cdp, report };
  reportConsoleCalls(sources);
  reportFailedRequests(sources);
  reportHttpErrors(sources);
  reportExceptions(sources);
  reportCspViolations(sources);
  await Promise.all([cdp.send('Runtime.enable'), cdp.send('Log.enable')]);
}

interface ConsoleApiCall {
  readonly type: string;
  readonly args: readonly RemoteValue[];
  readonly stackTrace?: { readonly callFrames: readonly { readonly url: string }[] };
}

/**
 * The page's own console errors and warnings only (not the app's scripts'): the browser's messages (a failed load, a refused
 * resource) are reported from their own sources, once each.
 */
function reportConsoleCalls({ page, cdp, report }: DiagnosticSources): void {
  cdp.on('Runtime.consoleAPICalled', (event: ConsoleApiCall) => {
    if (event.type !== 'error' && event.type !== 'warning') return;
    if (isCalledByAppScript(event.stackTrace)) return;
    report({
      kind: event.type === 'error' ? 'console.error' : 'console.warn',
      page: page.url(),
      text: event.args.map(valueText).join(' '),
    });
  });
}

function reportFailedRequests({ page, report }: DiagnosticSources): void {
  page.on('requestfailed', (request: Request) => {
    const error = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Aborted: cancelled by the policy, replaced, or aborted by the page. Blocked by the page's policy:
    // reported as the violation itself (`reportCspViolations`).
    if (error === 'net::ERR_ABORTED' || error === 'csp') return;
    report({
      kind: 'request failed',
      page: page.url(),
      text: `${request.method()} ${request.url()} (${request.resourceType()}): ${error}`,
    });
  });
}

function reportHttpErrors({ page, report }: DiagnosticSources): void {
  page.on('response', (response) => {
    const request = response.request();
    if (response.status() < 400 || !REPORTED_TYPES.has(request.resourceType())) return;
    report({
      kind: 'http error',
      page: page.url(),
      text: `${request.method()} ${response.url()} (${request.resourceType()}) answered ${response.status()}`,
    });
  });
}

/** Uncaught exceptions and unhandled rejections, with the frame they were thrown in where known. */
function reportExceptions({ page, cdp, report }: DiagnosticSources): void {
  cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }: { exceptionDetails: ExceptionDetails }) => {
    const first = exceptionDetails.stackTrace?.callFrames[0];
    const frame =
      first !== undefined
        ? frameText(first)
        : exceptionDetails.url !== undefined && exceptionDetails.url !== ''
          ? frameText({ functionName: '', ...exceptionDetails, url: exceptionDetails.url })
          : undefined;
    const rejection = exceptionDetails.text.includes('(in promise)');
    report({
      kind: rejection ? 'unhandled rejection' : 'exception',
      page: page.url(),
      text: exceptionMessage(exceptionDetails),
      ...(frame === undefined ? {} : { frame }),
    });
  });
}

/** The browser's own Content Security Policy refusals, among its security messages. */
function reportCspViolations({ page, cdp, report }: DiagnosticSources): void {
  cdp.on('Log.entryAdded', ({ entry }: { entry: { source: string; level: string; text: string } }) => {
    if (entry.source !== 'security' || !entry.text.includes('Content Security Policy')) return;
    report({ kind: 'csp violation', page: page.url(), text: entry.text });
  });
}
