/**
 * The app shell: the root component that start-up mounts (`runApp`), drawn from `MyApp`'s settings: a
 * Material 3 theme generated from the seed colour, and the one screen as its home. Until start-up mounts
 * it, the root draws nothing (the system's splash screen stays); after a failed start-up it stays empty.
 */
import { useSyncExternalStore } from 'react';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppShell, UiShell } from '@veltrano/core';
import { HeadlessWebViewHost, type HeadlessWebViewRegistry } from '../webview/headless';
import { themeFromSeed } from './theme';
import { WebViewScreenView } from './web_view_screen';

/** Holds the mounted shell; `runApp` sets it once. */
export class ShellStore implements UiShell {
  private app: AppShell | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = (): AppShell | null => this.app;

  ensureInitialized(): void {
    // React Native's bridge is ready before the bundle runs: platform calls can be made at once.
  }

  runApp(app: AppShell): void {
    this.app = app;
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
  const app = useSyncExternalStore(shell.subscribe, shell.snapshot);
  return app === null ? null : <MyAppView app={app} headless={headless} />;
}
