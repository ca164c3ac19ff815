/**
 * The app shell: the root component that start-up mounts (`mountRootComponent`), drawn from `MyApp`'s settings: a
 * Material 3 theme generated from the seed colour, and the one screen as its home. Until start-up mounts
 * it, the root draws nothing (the system's splash screen stays); when the configuration cannot be loaded,
 * it draws the start-up failure screen, whose Retry runs start-up again.
 */
import { useSyncExternalStore } from 'react';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppShell, StartupFailure, UiShell } from '@veltrano/core';
import { HeadlessWebViewHost, type HeadlessWebViewRegistry } from '../webview/headless';
import { StartupFailureScreen } from './startup_failure_screen';
import { themeFromSeed } from './theme';
import { WebViewScreenView } from './web_view_screen';

/** What the root draws: nothing yet, the start-up failure screen, or the mounted shell. */
export interface ShellState {
  readonly app: AppShell | null;
  readonly failure: StartupFailure | null;
  readonly retrying: boolean;
}

/** Reports a failure that ends start-up without a screen to show (React Native's report of errors). */
export type FailureReport = (error: unknown) => void;

const reportToReactNative: FailureReport = (error) => ErrorUtils.getGlobalHandler()(error, false);

/** Holds what the root draws; `mountRootComponent` mounts the shell once, `showStartupFailure` until then. */
export class ShellStore implements UiShell {
  private state: ShellState = { app: null, failure: null, retrying: false };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly report: FailureReport = reportToReactNative) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = (): ShellState => this.state;

  bindToPlatform(): void {
    // React Native's bridge is ready before the bundle runs: platform calls can be made at once.
  }

  mountRootComponent(app: AppShell): void {
    this.set({ app, failure: null, retrying: false });
  }

  showStartupFailure(failure: StartupFailure): void {
    this.set({ failure, retrying: false });
  }

  /** The failure screen's Retry: a second press while the attempt runs does nothing. */
  readonly retry = (): void => {
    const { failure, retrying } = this.state;
    if (failure === null || retrying) return;
    this.set({ retrying: true });
    failure.retry().catch((error: unknown) => {
      // The attempt stopped after the configuration: the screen stays, ready for another press.
      if (this.state.failure === failure) this.set({ retrying: false });
      this.report(error);
    });
  };

  /** Start-up ended with `error`: already shown when the failure screen is up, otherwise reported. */
  startupStopped(error: unknown): void {
    if (this.state.failure === null) this.report(error);
  }

  private set(change: Partial<ShellState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

export function MyAppView({ app, headless }: { app: AppShell; headless: HeadlessWebViewRegistry }) {
  const theme = themeFromSeed(app.theme.seedColor);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar hidden />
        <WebViewScreenView />
        <HeadlessWebViewHost registry={headless} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function Root({ shell, headless }: { shell: ShellStore; headless: HeadlessWebViewRegistry }) {
  const { app, failure, retrying } = useSyncExternalStore(shell.subscribe, shell.snapshot);
  if (app !== null) return <MyAppView app={app} headless={headless} />;
  if (failure !== null)
    return <StartupFailureScreen failure={failure} retrying={retrying} onRetry={shell.retry} />;
  return null;
}
