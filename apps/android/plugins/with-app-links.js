/* global module */
// Config plugin for Android App Links: links to the web app's own hosts open in the app. The hosts are a
// build setting; with none, no intent filter is declared (the web app's host is known only from the remote
// configuration, so nothing can be claimed by default). With hosts, the main activity gets one
// auto-verified filter for https on them: Android verifies each host against the
// /.well-known/assetlinks.json that it serves before it hands the host's links to the app.

// A host name (labels of letters, digits and inner hyphens), optionally with a leading "*." for every
// subdomain; no scheme, port, path or blank.
const HOST = /^(\*\.)?(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))+$/;

/** The hosts of the setting's text: separated by commas or blanks, in lower case; a bad one throws. */
function parseAppLinkHosts(text) {
  const hosts = (text ?? '')
    .split(/[\s,]+/)
    .filter((h) => h !== '')
    .map((h) => h.toLowerCase());
  for (const host of hosts) {
    if (!HOST.test(host)) {
      throw new Error(
        `VELTRANO_APP_LINK_HOSTS: "${host}" is not a host name (give hosts only, such as app.example.com, separated by commas)`,
      );
    }
  }
  return [...new Set(hosts)];
}

function withAppLinks(config, { hosts = [] } = {}) {
  if (hosts.length === 0) return config;
  const android = config.android ?? {};
  return {
    ...config,
    android: {
      ...android,
      intentFilters: [
        ...(android.intentFilters ?? []),
        {
          action: 'VIEW',
          autoVerify: true,
          data: hosts.map((host) => ({ scheme: 'https', host })),
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
  };
}

module.exports = withAppLinks;
module.exports.parseAppLinkHosts = parseAppLinkHosts;
