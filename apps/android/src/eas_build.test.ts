/**
 * The cloud builds of eas.json, read as the build service reads them: each profile's artefact, and the
 * build-time settings it hands to app.config.ts. Secrets (the Firebase configuration, the release key and its
 * passwords) are the build service's secret variables, so no profile may name one.
 */
import path from 'path';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { buildSettingsFromManifest } from './build_settings';

const APP_ROOT = path.resolve(__dirname, '..');
const accessor = () => EasJsonAccessor.fromProjectPath(APP_ROOT);
const profile = (name: string) => EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);

/** What app.config.ts makes of the given build environment. */
function appConfigWith(env: Record<string, string>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    const appConfig = jest.requireActual<{
      default: (c: { config: object }) => { android: { package: string }; extra: unknown };
    }>('../app.config').default;
    return appConfig({ config: {} });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

const SECRETS = /^(GOOGLE_SERVICES_JSON|(ORG_GRADLE_PROJECT_)?VELTRANO_UPLOAD_)/;

describe('the cloud builds', () => {
  it.each([
    ['development', 'apk', ':app:assembleDebug', 'internal'],
    ['preview', 'apk', ':app:assembleRelease', 'internal'],
    ['production', 'app-bundle', ':app:bundleRelease', 'store'],
  ])('%s builds %s with %s for %s distribution', async (name, buildType, gradleCommand, distribution) => {
    const build = await profile(name);
    expect(build).toMatchObject({ buildType, gradleCommand, distribution, environment: name });
    // The key is never the service's own: the app's release signing reads it from the build's
    // environment, where the service puts its secret file.
    expect(build.withoutCredentials).toBe(true);
    expect(build.credentialsSource).not.toBe('local');
    expect(Object.keys(build.env ?? {}).filter((key) => SECRETS.test(key))).toEqual([]);

    const config = appConfigWith(build.env ?? {});
    expect(config.android.package).toBe('com.veltrano.app');
    expect(buildSettingsFromManifest(config.extra)).toEqual({
      brandName: 'VELTRANO',
      configApiBaseUrl: 'https://api.veltrano.com',
      bridgeObjectName: 'VeltranoApp',
    });
  });

  it('versions come from app.config.ts, which the self-update compares', async () => {
    expect(await EasJsonUtils.getCliConfigAsync(accessor())).toMatchObject({ appVersionSource: 'local' });
  });
});
