/**
 * The command line of `npm run check-web-app`.
 */
import { resolve } from 'node:path';
import { DEFAULT_BRIDGE_OBJECT_NAME, type WebCapability } from '@veltrano/core';
import { capabilitiesOf, parseStrictArgs, UsageError } from '../options';
import { WEB_APP_ARGUMENTS, webAppOptionsOf, type WebAppOptions } from '../web_app';

/** What a page may leave out and still pass, unless `--require` names it. */
export const OPTIONAL_USES = ['sign-in', 'image', 'version'] as const;
export type OptionalUse = (typeof OPTIONAL_USES)[number];

export interface CheckOptions {
  /** The configuration API's base address (an HTTPS origin); null with `devstack`. */
  readonly configApi: string | null;
  /** Check against the embedded devstack (its certificate trusted) instead of a configuration API. */
  readonly devstack: boolean;
  /** Check this web app, which the devstack's configuration API names (with --web-app). */
  readonly webApp: WebAppOptions | null;
  readonly insecureTls: boolean;
  /** Where the app's debug log of the run goes, if anywhere. */
  readonly logFile: string | null;
  /** The bridge object's name, when the web app calls it by another than the default. */
  readonly bridgeName: string | null;
  /** The uses that must be there: without them the points are ✗ instead of "not used". */
  readonly required: ReadonlySet<OptionalUse>;
  /** What the app is built to let pages ask for (VELTRANO_WEB_PERMISSIONS); none by default. */
  readonly webPermissions: readonly WebCapability[];
}

export const CHECK_HELP = `Usage: npm run check-web-app -- --web-app URL [options]
       npm run check-web-app -- --config-api ORIGIN [options]
       npm run check-web-app -- --devstack [options]

Runs the Veltrano app's journeys against your configuration API and the web app it names, on the
preview's parts (the app's core, Chromium as its web view, the real network), without asking anything,
and prints the contract report: one line per point, ✓ when it holds, ✗ with the reason when not, ⚠ for a
warning, – for what the page does not use and for what could not be checked after an earlier ✗.

Options:
  --web-app URL        your web app's HTTPS address: the devstack's configuration API names it as appHost,
                       with the devstack's login API and package storage (add --insecure-tls for a
                       self-signed development server)
  --login-host HOST    with --web-app: the gLoginHost to name instead of the devstack's login API
  --package-storage URL
                       with --web-app: the apkStorageUrl to name instead of the devstack's storage
  --config-api ORIGIN  your configuration API's origin: https://host or https://host:port, without a path
                       (the app asks ORIGIN/api/config/app-config?brandName=VELTRANO)
  --devstack           check the embedded devstack and its demo web app instead (no --config-api)
  --insecure-tls       accept self-signed certificates from that API and the hosts it names
  --require USES       what your web app must use, comma-separated: sign-in, image (file inputs), version
                       (a published latest version); without it a page that lacks them passes with
                       "not used" (and "the update journey was not checked")
  --bridge-name NAME   the page bridge's object name, for a web app that calls it by another name
                       (default: ${DEFAULT_BRIDGE_OBJECT_NAME})
  --web-permissions LIST
                       what the app is built to let your pages ask for, as VELTRANO_WEB_PERMISSIONS:
                       camera, microphone, location, comma-separated (default: none); a request the
                       build would refuse is a ⚠ that names what to add
  --log-file FILE      write the app's debug log of the run to FILE
  -h, --help           show this help

Exit status: 0 when no point is ✗, 1 when one is, 2 for a wrong option.`;

/** Parse the arguments; yields 'help' for --help. Throws `UsageError` for anything it cannot take. */
export function parseCheckOptions(argv: readonly string[], cwd = process.cwd()): CheckOptions | 'help' {
  const parsed = parseStrictArgs(argv, {
    'config-api': { type: 'string' },
    ...WEB_APP_ARGUMENTS,
    devstack: { type: 'boolean' },
    'insecure-tls': { type: 'boolean' },
    'log-file': { type: 'string' },
    'bridge-name': { type: 'string' },
    require: { type: 'string', multiple: true },
    'web-permissions': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  const v = parsed.values;
  if (v.help) return 'help';
  const devstack = v.devstack ?? false;
  const configApi = v['config-api'] ?? null;
  if (devstack && configApi !== null) {
    throw new UsageError('--devstack checks the embedded devstack: give it or --config-api, not both');
  }
  const webApp = webAppOptionsOf(
    v,
    configApi !== null ? '--config-api' : devstack ? '--devstack (the demo web app)' : null,
  );
  if (!devstack && configApi === null && webApp === null)
    throw new UsageError('--web-app URL, --config-api ORIGIN or --devstack is required');
  return {
    configApi: configApi === null ? null : configApiOrigin(configApi),
    devstack,
    webApp,
    insecureTls: v['insecure-tls'] ?? false,
    logFile: v['log-file'] === undefined ? null : resolve(cwd, v['log-file']),
    bridgeName: v['bridge-name'] ?? null,
    required: requiredUses(v.require ?? []),
    webPermissions: capabilitiesOf('--web-permissions', v['web-permissions'] ?? ''),
  };
}

/**
 * The configuration API's base address as the app is built with it: an HTTPS origin, with no user, path,
 * query or fragment (a lone trailing "/" is taken, the app drops it anyway).
 */
function configApiOrigin(text: string): string {
  const wanted = `--config-api takes an HTTPS origin such as https://config.example.com or https://localhost:8443`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${wanted}; "${text}" is not an address`);
  }
  if (url.protocol !== 'https:') throw new UsageError(`${wanted}; "${text}" is not https`);
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(`${wanted}; "${text}" carries a user name or password`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new UsageError(
      `${wanted}, without a path (the app adds /api/config/app-config itself); "${text}" has ` +
        `${url.pathname !== '/' ? `the path ${url.pathname}` : 'a query or fragment'}`,
    );
  }
  return url.origin;
}

function requiredUses(values: readonly string[]): ReadonlySet<OptionalUse> {
  const uses = new Set<OptionalUse>();
  for (const value of values.flatMap((v) => v.split(','))) {
    const use = value.trim();
    if (!(OPTIONAL_USES as readonly string[]).includes(use)) {
      throw new UsageError(`--require takes ${OPTIONAL_USES.join(', ')} (comma-separated), got "${use}"`);
    }
    uses.add(use as OptionalUse);
  }
  return uses;
}
