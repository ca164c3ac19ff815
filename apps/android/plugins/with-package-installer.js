/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports */
// Config plugin for the update installer: the permission to start the system package installer, and the
// FileProvider through which the installer reads a downloaded APK (modules/veltrano-native installs it with
// a content URI on that provider's authority).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');
const withXmlResource = require('./xml-resource');

const PROVIDER_CLASS = 'androidx.core.content.FileProvider';
const AUTHORITY = '${applicationId}.veltrano.fileprovider';
const PATHS_RESOURCE = 'veltrano_file_paths';

// The app's own directories only: the APK is saved in the app's external files directory, or else in its
// documents (files) directory.
const FILE_PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <external-files-path name="external_files" path="." />
  <files-path name="files" path="." />
</paths>
`;

function withInstallerManifest(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, ['android.permission.REQUEST_INSTALL_PACKAGES']);
    // The app writes only into its own directories, which need no permission from Android 10 on.
    for (const permission of manifest.manifest['uses-permission'] ?? []) {
      if (permission.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE') {
        permission.$['android:maxSdkVersion'] = '28';
      }
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.provider = (application.provider ?? []).filter(
      (provider) => provider.$['android:authorities'] !== AUTHORITY,
    );
    application.provider.push({
      $: {
        'android:name': PROVIDER_CLASS,
        'android:authorities': AUTHORITY,
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
      'meta-data': [
        {
          $: {
            'android:name': 'android.support.FILE_PROVIDER_PATHS',
            'android:resource': `@xml/${PATHS_RESOURCE}`,
          },
        },
      ],
    });
    return config;
  });
}

module.exports = function withPackageInstaller(config) {
  return withXmlResource(withInstallerManifest(config), PATHS_RESOURCE, FILE_PATHS_XML);
};
