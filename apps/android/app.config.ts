// The app's Expo configuration. Build-time settings come from the environment of the build (a shell
// variable, or a line in this folder's .env, which Expo reads when it builds):
//   VELTRANO_BRAND_NAME            the brand whose configuration the app loads (default: the core's)
//   VELTRANO_CONFIG_API_BASE_URL   the configuration API's base address (default: the core's)
//   VELTRANO_ANDROID_PACKAGE       the Android application id (default: com.veltrano.app)
//   VELTRANO_BRIDGE_NAME           the page bridge's object name, a JavaScript identifier (default: the
//                                  core's, VeltranoApp; its ready event is the name followed by Ready)
//   GOOGLE_SERVICES_JSON           path of the Firebase configuration (default: ./google-services.json)
//   VELTRANO_APP_LINK_HOSTS        the web app's hosts whose https links open in the app (Android App
//                                  Links), separated by commas; none by default
//   VELTRANO_WEB_PERMISSIONS       what the app's own pages may ask for: any of camera, microphone,
//                                  location, separated by commas; none by default. Only these are
//                                  declared in the manifest (each shows on the store listing)
// Nothing secret belongs in this file or in the repository; see the README's Android section.
import fs from 'fs';
import path from 'path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { parseAppLinkHosts } from './plugins/with-app-links.js';
import { parseWebPermissions, webPermissionEntries } from './plugins/web-permissions.js';

/** The text of the optional ".env" asset, handed to the app's env-asset loader; null when there is none. */
function envAssetText(projectRoot: string): string | null {
  try {
    const text = fs.readFileSync(path.join(projectRoot, '.env'), 'utf8');
    return text.trim() === '' ? null : text;
  } catch {
    return null;
  }
}

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** The bridge object's name, refused here at build time unless it can stand in a page script as it is. */
function bridgeObjectName(): string | undefined {
  const name = setting('VELTRANO_BRIDGE_NAME');
  if (name !== undefined && !/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) {
    throw new Error(
      `VELTRANO_BRIDGE_NAME must be a JavaScript identifier (letters, digits, _ and $), got "${name}"`,
    );
  }
  return name;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const projectRoot = __dirname;
  const googleServicesFile = setting('GOOGLE_SERVICES_JSON') ?? './google-services.json';
  const hasGoogleServices = fs.existsSync(path.resolve(projectRoot, googleServicesFile));
  const webPermissions = parseWebPermissions(setting('VELTRANO_WEB_PERMISSIONS'));
  const webPermissionManifest = webPermissionEntries(webPermissions);
  const plugins: ExpoConfig['plugins'] = [
    './plugins/with-package-installer.js',
    './plugins/with-app-manifest.js',
    './plugins/with-release-signing.js',
    ['./plugins/with-app-links.js', { hosts: parseAppLinkHosts(setting('VELTRANO_APP_LINK_HOSTS')) }],
    // English (United States) only: the app's one locale, also as its only resource configuration.
    ['expo-localization', { supportedLocales: { android: ['en-US'] }, supportsRTL: false }],
  ];
  if (hasGoogleServices) plugins.push('@react-native-firebase/app');

  return {
    ...config,
    name: 'Veltrano',
    slug: 'veltrano',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon/icon.png',
    platforms: ['android'],
    android: {
      package: setting('VELTRANO_ANDROID_PACKAGE') ?? 'com.veltrano.app',
      versionCode: 1,
      adaptiveIcon: {
        // The logo's deep purple, for a launcher that draws the colour before the background layer.
        backgroundColor: '#673AB7',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      // The window keeps its size for the keyboard (nothing pans it away) and reports the keyboard through its
      // IME insets; the screen keeps the web view above the keyboard itself, as the app draws edge to edge.
      softwareKeyboardLayoutMode: 'resize',
      permissions: [
        'android.permission.INTERNET',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        // Only where it still exists: from Android 10 on, the app's own directories need no permission.
        'android.permission.WRITE_EXTERNAL_STORAGE',
        ...webPermissionManifest.declared,
        // Android 13 and later: the notification of a finished download (asked for at the first download).
        'android.permission.POST_NOTIFICATIONS',
      ],
      // Nothing the app does needs these (nor the web permissions the build leaves out); some libraries and
      // the project template declare them.
      blockedPermissions: [
        ...webPermissionManifest.blocked,
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
      allowBackup: false,
      ...(hasGoogleServices ? { googleServicesFile } : {}),
    },
    plugins,
    extra: {
      buildSettings: {
        brandName: setting('VELTRANO_BRAND_NAME'),
        configApiBaseUrl: setting('VELTRANO_CONFIG_API_BASE_URL'),
        bridgeObjectName: bridgeObjectName(),
        webPermissions,
      },
      envAsset: envAssetText(projectRoot),
    },
  };
};
