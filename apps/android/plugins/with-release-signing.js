/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports */
// Config plugin for release signing: release builds are signed with the key named in Gradle properties
// (for instance in ~/.gradle/gradle.properties, outside the repository), never with the debug key:
//   VELTRANO_UPLOAD_STORE_FILE, VELTRANO_UPLOAD_STORE_PASSWORD, VELTRANO_UPLOAD_KEY_ALIAS,
//   VELTRANO_UPLOAD_KEY_PASSWORD
// A release build (assembleRelease, bundleRelease: the release variant's first task and its signing
// validation wait for the check) without one of them fails before it builds anything, with one line that
// names the first one missing, where it would otherwise come out unsigned, which Android does not install. Debug builds configure and build without
// them: the release signing config is read only by the release variant's tasks.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// veltrano: release signing';

/** The Gradle properties that a release build needs, in the order the failure names them. */
const SIGNING_PROPERTIES = [
  'VELTRANO_UPLOAD_STORE_FILE',
  'VELTRANO_UPLOAD_STORE_PASSWORD',
  'VELTRANO_UPLOAD_KEY_ALIAS',
  'VELTRANO_UPLOAD_KEY_PASSWORD',
];

const RELEASE_SIGNING_CONFIG = `
        ${MARK}
        release {
            if (findProperty('VELTRANO_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('VELTRANO_UPLOAD_STORE_FILE'))
            }
            storePassword findProperty('VELTRANO_UPLOAD_STORE_PASSWORD')
            keyAlias findProperty('VELTRANO_UPLOAD_KEY_ALIAS')
            keyPassword findProperty('VELTRANO_UPLOAD_KEY_PASSWORD')
        }`;

/** The failure's one line for a missing property. */
function missingPropertyMessage(name) {
  return `Release signing: the Gradle property ${name} is not set (see the README's signed release build)`;
}

const RELEASE_SIGNING_CHECK = `
${MARK}: a release build stops before it builds anything when a signing property is missing.
def veltranoMissingSigningProperty = [${SIGNING_PROPERTIES.map((name) => `'${name}'`).join(', ')}].find { !findProperty(it) }
def veltranoReleaseSigningCheck = tasks.register('veltranoCheckReleaseSigning') {
    def missing = veltranoMissingSigningProperty
    doLast {
        if (missing != null) {
            throw new GradleException("${missingPropertyMessage('${missing}')}")
        }
    }
}
tasks.matching { it.name in ['preReleaseBuild', 'validateSigningRelease'] }.configureEach {
    dependsOn veltranoReleaseSigningCheck
}
`;

function addReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const withConfig = gradle.replace(
    /signingConfigs \{\n/,
    (match) => match + RELEASE_SIGNING_CONFIG.slice(1) + '\n',
  );
  // The release build type of the template signs with the debug key: replace that one line.
  const withType = withConfig.replace(
    /(release \{[^}]*?)signingConfig signingConfigs\.debug/,
    (_match, head) => head + 'signingConfig signingConfigs.release',
  );
  if (withConfig === gradle || withType === withConfig) {
    throw new Error('with-release-signing: app/build.gradle does not have the expected signing blocks');
  }
  return withType + RELEASE_SIGNING_CHECK;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    config.modResults.contents = addReleaseSigning(config.modResults.contents);
    return config;
  });
};
module.exports.addReleaseSigning = addReleaseSigning;
module.exports.SIGNING_PROPERTIES = SIGNING_PROPERTIES;
module.exports.missingPropertyMessage = missingPropertyMessage;
