/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports */
// Config plugin for what the app's manifest declares beyond its permissions:
// - <queries> for the addresses the URL launcher tests and opens (Android 11 and later show an app only the
//   packages it declares it looks for): web addresses (browsers, Custom Tabs, app links), WhatsApp, UPI,
//   phone, mail and SMS links;
// - no file provider of react-native-webview's: it would share the whole external storage, and the app
//   never uses the web view's own file chooser (file inputs go to the native picker);
// - no backup and no device-to-device transfer of the app's data: the web view's cookies and storage and
//   the key-value store hold login tokens.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');
const withXmlResource = require('./xml-resource');

/** Schemes that links of the hosted web app hand to other apps. */
const LAUNCHED_SCHEMES = ['https', 'http', 'whatsapp', 'upi', 'tel', 'mailto', 'sms'];
const WEBVIEW_FILE_PROVIDER = 'com.reactnativecommunity.webview.RNCWebViewFileProvider';
const DATA_RULES_RESOURCE = 'veltrano_data_extraction_rules';

// Every domain of the app's data, for cloud backup and for device transfer alike.
const EXCLUDED = ['root', 'file', 'database', 'sharedpref', 'external']
  .map((domain) => `    <exclude domain="${domain}" path="." />`)
  .join('\n');
const DATA_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
${['cloud-backup', 'device-transfer'].map((part) => `  <${part}>\n${EXCLUDED}\n  </${part}>`).join('\n')}
</data-extraction-rules>
`;

const view = (data) => ({
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: data }],
});

function withManifestEntries(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';

    manifest.manifest.queries = [
      {
        intent: [
          ...LAUNCHED_SCHEMES.map((scheme) => view({ 'android:scheme': scheme })),
          { action: [{ $: { 'android:name': 'android.support.customtabs.action.CustomTabsService' } }] },
        ],
      },
    ];

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${DATA_RULES_RESOURCE}`;
    application.provider = (application.provider ?? []).filter(
      (provider) => provider.$['android:name'] !== WEBVIEW_FILE_PROVIDER,
    );
    application.provider.push({
      $: {
        'android:name': WEBVIEW_FILE_PROVIDER,
        'android:authorities': '${applicationId}.fileprovider',
        'tools:node': 'remove',
      },
    });
    return config;
  });
}

module.exports = function withAppManifest(config) {
  return withXmlResource(withManifestEntries(config), DATA_RULES_RESOURCE, DATA_RULES_XML);
};
