/**
 * Release signing in the generated app/build.gradle: release builds are signed with the key that the Gradle
 * properties name, and one without them fails, naming the property that is missing, instead of coming out
 * unsigned.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- the config plugin is a CommonJS module */
const withReleaseSigning = require('../plugins/with-release-signing.js') as {
  addReleaseSigning(gradle: string): string;
  missingPropertyMessage(name: string): string;
  SIGNING_PROPERTIES: readonly string[];
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The signing blocks of Expo's template for app/build.gradle, as prebuild writes them. */
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

/** The body of a named block (`release {`) after the block that starts at `within`. */
function block(gradle: string, within: string, name: string): string {
  const start = gradle.indexOf(`${name} {`, gradle.indexOf(within));
  expect(start).toBeGreaterThanOrEqual(0);
  let depth = 0;
  for (let i = start; i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    if (gradle[i] === '}' && --depth === 0) return gradle.slice(start, i + 1);
  }
  throw new Error(`the ${name} block is not closed`);
}

describe('release signing', () => {
  const gradle = withReleaseSigning.addReleaseSigning(TEMPLATE);

  it('signs release builds with the release key, always, and debug builds with the debug key', () => {
    const release = block(gradle, 'buildTypes {', 'release');
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    // No condition around it: a release build is never left unsigned.
    expect(release).not.toContain('if (');
    expect(block(gradle, 'buildTypes {', 'debug')).toContain('signingConfig signingConfigs.debug');
    const config = block(gradle, 'signingConfigs {', 'release');
    for (const name of withReleaseSigning.SIGNING_PROPERTIES)
      expect(config).toContain(`findProperty('${name}')`);
  });

  it('fails a release build before anything builds, with one line that names the missing property', () => {
    expect(withReleaseSigning.SIGNING_PROPERTIES).toEqual([
      'VELTRANO_UPLOAD_STORE_FILE',
      'VELTRANO_UPLOAD_STORE_PASSWORD',
      'VELTRANO_UPLOAD_KEY_ALIAS',
      'VELTRANO_UPLOAD_KEY_PASSWORD',
    ]);
    const check = gradle.slice(gradle.indexOf("tasks.register('veltranoCheckReleaseSigning')"));
    expect(check).toContain(
      `throw new GradleException("${withReleaseSigning.missingPropertyMessage('${missing}')}")`,
    );
    expect(withReleaseSigning.missingPropertyMessage('VELTRANO_UPLOAD_KEY_ALIAS')).toMatch(
      /^Release signing: the Gradle property VELTRANO_UPLOAD_KEY_ALIAS is not set[^\n]*$/,
    );
    // The release variant's first task and its signing validation (which would name no property) wait for it.
    expect(check).toContain("tasks.matching { it.name in ['preReleaseBuild', 'validateSigningRelease'] }");
    expect(check).toContain('dependsOn veltranoReleaseSigningCheck');
  });

  it('is applied once, and refuses a build file without the blocks it changes', () => {
    expect(withReleaseSigning.addReleaseSigning(gradle)).toBe(gradle);
    expect(() => withReleaseSigning.addReleaseSigning('android {\n}\n')).toThrow(
      'with-release-signing: app/build.gradle does not have the expected signing blocks',
    );
  });
});
