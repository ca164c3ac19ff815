// The Android entry point: install the platform and the build's settings, register the root component
// (it draws nothing until start-up mounts the shell), then run the core's start-up sequence.
import { registerRootComponent } from 'expo';
import { installPlatform, configureBuildSettings, main } from '@veltrano/core';
import { createElement } from 'react';
import { buildSettingsFromManifest } from './src/build_settings';
import { createAndroidPlatform } from './src/platform';
import { Root, ShellStore } from './src/views/app_shell';
import { HeadlessWebViewRegistry } from './src/webview/headless';

const shell = new ShellStore();
const headless = new HeadlessWebViewRegistry();
installPlatform(createAndroidPlatform(shell, headless));
configureBuildSettings(buildSettingsFromManifest());

registerRootComponent(() => createElement(Root, { shell, headless }));

// A configuration that cannot be loaded ends here with the start-up failure screen shown; any other failed
// start-up goes to React Native's report of uncaught errors, and no screen is mounted.
main().catch((error: unknown) => shell.startupStopped(error));
