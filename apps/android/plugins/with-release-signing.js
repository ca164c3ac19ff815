/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports */
// Config plugin for release signing: release builds are signed with the key named in Gradle properties
// (for instance in ~/.gradle/gradle.properties, outside the repository), never with the debug key:
//   VELTRANO_UPLOAD_STORE_FILE, VELTRANO_UPLOAD_STORE_PASSWORD, VELTRANO_UPLOAD_KEY_ALIAS,
//   VELTRANO_UPLOAD_KEY_PASSWORD
// Without them a release build comes out unsigned (app-release-unsigned.apk), which Android will not install,
// and every build (a debug one too) configures as before: the release signing config is neither declared nor
// referenced then.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// veltrano: release signing';

const RELEASE_SIGNING_CONFIG = `
        ${MARK}
        if (findProperty('VELTRANO_UPLOAD_STORE_FILE')) {
            release {
                storeFile file(findProperty('VELTRANO_UPLOAD_STORE_FILE'))
                storePassword findProperty('VELTRANO_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('VELTRANO_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('VELTRANO_UPLOAD_KEY_PASSWORD')
            }
        }`;

const RELEASE_SIGNING = `if (findProperty('VELTRANO_UPLOAD_STORE_FILE')) {
                signingConfig signingConfigs.release
            }`;

function addReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const withConfig = gradle.replace(
    /signingConfigs \{\n/,
    (match) => match + RELEASE_SIGNING_CONFIG.slice(1) + '\n',
  );
  // The release build type of the template signs with the debug key: replace that one line.
  const withType = withConfig.replace(
    /(release \{[^}]*?)signingConfig signingConfigs\.debug/,
    (_match, head) => head + RELEASE_SIGNING,
  );
  if (withConfig === gradle || withType === withConfig) {
    throw new Error('with-release-signing: app/build.gradle does not have the expected signing blocks');
  }
  return withType;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    config.modResults.contents = addReleaseSigning(config.modResults.contents);
    return config;
  });
};
module.exports.addReleaseSigning = addReleaseSigning;
