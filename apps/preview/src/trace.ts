/**
 * The native side's events, as JSON lines each with its time: what the trace file gets and what the terminal
 * UI shows. Nothing secret goes in: the value of every "token" query parameter in any of an event's texts
 * (a page address, a launched link, a message that names one) is hidden before the event is written or
 * handed on. The file is created readable by its owner only.
 */
import { closeSync, writeSync } from 'node:fs';
import {
  blankTokenParameters,
  type LaunchMode,
  type PageFailureCause,
  type SnackBarColor,
  type StartupFailureKind,
} from '@veltrano/core';
import { openOwnFile } from './own_file';
import type { PageDiagnosticKind } from './webview/page_diagnostics';
import { escapeRawCharactersInJson } from './control_characters';

export type TraceEvent =
  | {
      readonly event: 'snackBar';
      readonly text: string;
      readonly color: SnackBarColor;
      readonly durationMs: number;
    }
  | { readonly event: 'dialogOpened'; readonly currentVersion: string; readonly latestVersion: string }
  | { readonly event: 'dialogProgress'; readonly percent: number }
  | { readonly event: 'dialogClosed' }
  | { readonly event: 'urlLaunch'; readonly url: string; readonly mode: LaunchMode }
  | { readonly event: 'installer'; readonly path: string; readonly answer: boolean }
  | { readonly event: 'installerChoice'; readonly path: string; readonly install: boolean }
  | { readonly event: 'pickerRequest' }
  | { readonly event: 'pickerAnswer'; readonly file: string | null }
  | { readonly event: 'signInRequest' }
  | { readonly event: 'signInAnswer'; readonly email: string | null }
  | { readonly event: 'pageLoad'; readonly url: string }
  | { readonly event: 'routePopped' }
  | { readonly event: 'incomingLink'; readonly url: string }
  | { readonly event: 'startupFailure'; readonly kind: StartupFailureKind; readonly message: string }
  | { readonly event: 'startupRetry' }
  | {
      readonly event: 'offlineScreen';
      readonly cause: PageFailureCause;
      readonly url: string;
      readonly message: string;
    }
  | { readonly event: 'offlineRetry'; readonly url: string }
  | { readonly event: 'pageDiagnostic'; readonly kind: PageDiagnosticKind; readonly line: string };

export type TracedEvent = TraceEvent & { readonly time: string };

type Listener = (event: TracedEvent) => void;

/**
 * Hides the value of every "token" query parameter, wherever a text carries one; its name counts as the page
 * reads it ("to<TAB>ken" and "%74oken" too).
 */
export function redactUrl(url: string): string {
  return blankTokenParameters(url, '[hidden]');
}

/** The event with every text in it redacted. */
function redacted(event: TraceEvent): TraceEvent {
  return Object.fromEntries(
    Object.entries(event).map(([name, value]) => [
      name,
      typeof value === 'string' ? redactUrl(value) : value,
    ]),
  ) as TraceEvent;
}

export class Trace {
  private readonly listeners = new Set<Listener>();
  private fd: number | null = null;

  /** Writes to `file` when one is given; listeners get every event either way. */
  constructor(file: string | null) {
    if (file !== null) this.fd = openOwnFile(file);
  }

  emit(event: TraceEvent): void {
    const traced = { time: new Date().toISOString(), ...redacted(event) } as TracedEvent;
    if (this.fd !== null) writeSync(this.fd, `${escapeRawCharactersInJson(JSON.stringify(traced))}\n`);
    for (const listener of [...this.listeners]) listener(traced);
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
