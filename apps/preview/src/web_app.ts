/**
 * `--web-app ADDRESS`: one's own web app, previewed or checked without a configuration API of one's own.
 * The devstack's configuration API answers for it, naming it as `appHost`, and the devstack's login API and
 * package storage as the other hosts unless `--login-host` and `--package-storage` name others.
 */
import type { ConfigApiHosts } from '@veltrano/devstack';
import { UsageError } from './usage_error';

export interface WebAppOptions {
  /** The web app's start address: HTTPS, with a path where it has one. */
  readonly address: string;
  /** `gLoginHost`: null for the devstack's login API. */
  readonly loginHost: string | null;
  /** `apkStorageUrl`: null for the devstack's package storage. */
  readonly packageStorage: string | null;
}

/** The options, as `parseArgs` reads them. */
export const WEB_APP_ARGUMENTS = {
  'web-app': { type: 'string' },
  'login-host': { type: 'string' },
  'package-storage': { type: 'string' },
} as const;

export const WEB_APP_HELP = `  --web-app URL           your web app's HTTPS address: an embedded configuration API names it as appHost,
                          with the devstack's login API and package storage (no --config-api); add
                          --insecure-tls for a development server with a self-signed certificate
  --login-host HOST       with --web-app: the gLoginHost to name instead of the devstack's login API
  --package-storage URL   with --web-app: the apkStorageUrl to name instead of the devstack's storage`;

/** Why a plain-HTTP web app (at an address, or a server's host) cannot be shown, and what to do about it. */
export function plainHttpCause(where: string): string {
  return (
    `${where} is plain HTTP, and the app loads its pages over HTTPS only: serve your development server ` +
    'over HTTPS (a self-signed certificate will do, with --insecure-tls)'
  );
}

/**
 * The web app's options, or null without --web-app. `otherApi` names the option that gives a
 * configuration API of one's own (which the embedded one would stand in for), when it is given.
 */
export function webAppOptionsOf(
  values: { 'web-app'?: string; 'login-host'?: string; 'package-storage'?: string },
  otherApi: string | null,
): WebAppOptions | null {
  const text = values['web-app'];
  if (text === undefined) {
    for (const name of ['login-host', 'package-storage'] as const) {
      if (values[name] !== undefined) throw new UsageError(`--${name} goes with --web-app`);
    }
    return null;
  }
  if (otherApi !== null) {
    throw new UsageError(
      `--web-app answers for your web app with an embedded configuration API, and ${otherApi} names one of ` +
        'your own: give one of them',
    );
  }
  const address = httpsAddress(
    '--web-app',
    text,
    "your web app's HTTPS address, such as https://localhost:5173",
  );
  const loginHost = values['login-host'] ?? null;
  if (loginHost !== null && (loginHost.trim() === '' || /\s/.test(loginHost))) {
    throw new UsageError(`--login-host needs a host, such as api.example.com, got "${loginHost}"`);
  }
  const storage = values['package-storage'];
  return {
    address,
    loginHost,
    packageStorage:
      storage === undefined
        ? null
        : httpsAddress(
            '--package-storage',
            storage,
            'an HTTPS address, such as https://downloads.example.com/android',
          ),
  };
}

/** The HTTPS address in `text`, as the configuration names it; a `UsageError` that says why it is none. */
function httpsAddress(option: string, text: string, wanted: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${option} needs ${wanted}, got "${text}"`);
  }
  if (url.protocol === 'http:') throw new UsageError(`${option}: ${plainHttpCause(text)}`);
  if (url.protocol !== 'https:') throw new UsageError(`${option} needs ${wanted}, got "${text}"`);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new UsageError(`${option} needs ${wanted} without a user, query or fragment, got "${text}"`);
  }
  return url.pathname === '/' ? url.origin : `${url.origin}${url.pathname}`;
}

/** What the devstack's configuration API names for the web app. */
export function configApiHostsFor(webApp: WebAppOptions): ConfigApiHosts {
  return {
    appHost: webApp.address,
    ...(webApp.loginHost === null ? {} : { gLoginHost: webApp.loginHost }),
    ...(webApp.packageStorage === null ? {} : { apkStorageUrl: webApp.packageStorage }),
  };
}
