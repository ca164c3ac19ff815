/* global process, console */
// Build checks that need no Android SDK: Metro bundles the app (with the core) for Hermes, and prebuild
// generates a native project whose manifest holds what the app needs. Both run on temporary copies, so a
// developer's own android/ folder and dist/ are never touched.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalogVersion } from './version_catalog.mjs';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expoBin = path.join(
  path.dirname(fileURLToPath(import.meta.resolve('expo/package.json'))),
  'bin',
  'cli',
);

function expo(args, cwd, env = {}) {
  execFileSync(process.execPath, [expoBin, ...args], {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
}

function check(condition, message) {
  if (!condition) throw new Error(`check failed: ${message}`);
  console.log(`ok - ${message}`);
}

function exportBundle() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-export-'));
  try {
    expo(['export', '--platform', 'android', '--output-dir', out], appRoot);
    const dir = path.join(out, '_expo', 'static', 'js', 'android');
    const bundle = fs.readdirSync(dir).find((name) => name.endsWith('.hbc'));
    check(bundle !== undefined, 'expo export compiled the Android bundle to Hermes bytecode');
    // Hermes keeps string literals readable in its bytecode.
    const source = fs.readFileSync(path.join(dir, bundle)).toString('latin1');
    check(source.includes('No platform installed'), 'the bundle holds the core');
    check(source.includes('VeltranoApp'), "the bundle holds the page bridge's object name");
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

// Copies what prebuild reads into a folder beside the app, so that packages still resolve from the
// workspace's node_modules.
function prebuildManifest() {
  const work = fs.mkdtempSync(path.join(appRoot, '.prebuild-check-'));
  try {
    for (const entry of [
      'app.config.ts',
      'babel.config.js',
      'package.json',
      'assets',
      'plugins',
      'modules',
    ]) {
      fs.cpSync(path.join(appRoot, entry), path.join(work, entry), { recursive: true });
    }
    const fixture = path.join(appRoot, 'scripts', 'fixtures', 'google-services.example.json');
    expo(['prebuild', '--platform', 'android', '--no-install'], work, {
      GOOGLE_SERVICES_JSON: fixture,
      VELTRANO_APP_LINK_HOSTS: APP_LINK_HOSTS.join(','),
    });
    const android = path.join(work, 'android');
    const manifest = fs.readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    checkAppLinks(manifest);
    // POST_NOTIFICATIONS: the notification of a finished download on Android 13 and later.
    for (const permission of ['INTERNET', 'REQUEST_INSTALL_PACKAGES', 'POST_NOTIFICATIONS']) {
      check(
        manifest.includes(`<uses-permission android:name="android.permission.${permission}"/>`),
        `the manifest asks for ${permission}`,
      );
    }
    check(
      /<provider android:name="androidx\.core\.content\.FileProvider" android:authorities="\$\{applicationId\}\.veltrano\.fileprovider" android:exported="false" android:grantUriPermissions="true">/.test(
        manifest,
      ),
      "the manifest declares the installer's FileProvider, not exported, granting URI permissions",
    );
    check(
      manifest.includes('android:resource="@xml/veltrano_file_paths"'),
      'the provider names its paths resource',
    );
    for (const permission of [
      'CAMERA',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'READ_EXTERNAL_STORAGE',
      'RECORD_AUDIO',
    ]) {
      check(
        manifest.includes(
          `<uses-permission android:name="android.permission.${permission}" tools:node="remove"/>`,
        ),
        `the merged manifest drops ${permission}, which no feature needs`,
      );
    }
    check(
      /<provider android:name="com\.reactnativecommunity\.webview\.RNCWebViewFileProvider"[^>]*tools:node="remove"/.test(
        manifest,
      ),
      "the web view library's file provider, which shares all external storage, is removed",
    );
    const queries = manifest.slice(manifest.indexOf('<queries>'), manifest.indexOf('</queries>'));
    for (const scheme of ['https', 'http', 'whatsapp', 'upi', 'tel', 'mailto']) {
      check(
        queries.includes(`<data android:scheme="${scheme}"/>`),
        `the launcher may see the apps that open ${scheme} links`,
      );
    }
    check(
      manifest.includes('android:allowBackup="false"') &&
        manifest.includes('android:dataExtractionRules="@xml/veltrano_data_extraction_rules"'),
      "the app's data (cookies, web storage, the key-value store) is never backed up or transferred",
    );
    const xmlResource = (name) =>
      fs.readFileSync(path.join(android, 'app', 'src', 'main', 'res', 'xml', `${name}.xml`), 'utf8');
    const rules = xmlResource('veltrano_data_extraction_rules');
    check(
      ['cloud-backup', 'device-transfer'].every((part) => rules.includes(`<${part}>`)) &&
        (rules.match(/<exclude domain="(root|file|database|sharedpref)" path="\." \/>/g) ?? []).length === 8,
      'the data extraction rules exclude every domain of app data from backup and transfer',
    );
    const paths = xmlResource('veltrano_file_paths');
    check(
      paths.includes('<external-files-path') &&
        !paths.includes('<external-path') &&
        !paths.includes('<root-path'),
      "the provider shares only the app's own directories",
    );
    const appGradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
    check(
      appGradle.includes('com.google.gms.google-services'),
      'Firebase configuration is applied to the build',
    );
    check(appGradle.includes('com.veltrano.app'), 'the application id is com.veltrano.app');
    const release = appGradle.slice(appGradle.indexOf('buildTypes {'));
    check(
      /release \{[^}]*signingConfig signingConfigs\.release/.test(release) &&
        !/release \{[^}]*signingConfig signingConfigs\.debug/.test(release),
      'release builds are signed with the supplied key, never with the debug key',
    );
    check(
      /tasks\.matching \{ it\.name in \['preReleaseBuild', 'validateSigningRelease'\] \}\.configureEach \{\s*dependsOn veltranoReleaseSigningCheck/.test(
        appGradle,
      ),
      'a release build without the signing properties fails first, naming the one missing',
    );
    check(
      appGradle.includes('resourceConfigurations += ["b+en+US"]'),
      'the build keeps English (United States) only',
    );
    const locales = xmlResource('locales_config');
    check(
      locales.includes('android:name="en-US"') && (locales.match(/<locale /g) ?? []).length === 1,
      'the app declares en-US as its only locale',
    );
    check(
      fs.existsSync(path.join(android, 'app', 'google-services.json')),
      'google-services.json is copied into the native project',
    );
    checkSdkLevels(android);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// The generated project takes its SDK levels from React Native's version catalog, unless gradle.properties
// names others.
function checkSdkLevels(android) {
  const properties = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');
  check(
    !/^android\.(min|target|compile)SdkVersion=/m.test(properties),
    "gradle.properties leaves the SDK levels to React Native's version catalog",
  );
  check(
    /^edgeToEdgeEnabled=true$/m.test(properties),
    'the app draws edge to edge on every Android version: the screen itself keeps the page clear of the keyboard and the cutout',
  );
  const level = (name) => Number(catalogVersion(name));
  const [min, target, compile] = [level('minSdk'), level('targetSdk'), level('compileSdk')];
  check(min === 24, `the app runs from Android 7.0 (minSdk ${min})`);
  check(target >= 36, `the app targets API level 36 or later (targetSdk ${target})`);
  check(compile >= target, `it compiles against at least its target (compileSdk ${compile})`);
}

// The App Links hosts that the prebuild is given; without any, no such filter is declared.
const APP_LINK_HOSTS = ['app.veltrano.example', '*.veltrano.example'];

/** The main activity's auto-verified filter for https links to exactly the given hosts. */
function checkAppLinks(manifest) {
  const activity = /<activity android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(manifest);
  check(activity !== null, 'the manifest declares the main activity');
  check(/android:launchMode="singleTask"/.test(activity[0]), 'a new link reaches the running main activity');
  check(
    /android:windowSoftInputMode="adjustResize"/.test(activity[0]),
    'the keyboard never pans the window away; the screen keeps the web view above it',
  );
  const filters = [...activity[1].matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  const verified = filters.filter(([, attributes]) => /android:autoVerify="true"/.test(attributes));
  check(verified.length === 1, 'the main activity has one auto-verified intent filter');
  const [, , body] = verified[0];
  const data = [...body.matchAll(/<data ([^>]*)\/>/g)].map(([, attributes]) => attributes.trim());
  check(
    body.includes('<action android:name="android.intent.action.VIEW"/>') &&
      body.includes('<category android:name="android.intent.category.BROWSABLE"/>') &&
      body.includes('<category android:name="android.intent.category.DEFAULT"/>'),
    'the filter takes VIEW intents from the browser and other apps',
  );
  check(
    JSON.stringify(data) ===
      JSON.stringify(APP_LINK_HOSTS.map((host) => `android:scheme="https" android:host="${host}"`)),
    `the filter takes https links to ${APP_LINK_HOSTS.join(' and ')} only`,
  );
}

exportBundle();
prebuildManifest();
