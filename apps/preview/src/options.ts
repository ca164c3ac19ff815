/**
 * The preview's command line: every option, its help text, and the parse into `PreviewOptions`.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { homedir, platform as osPlatform } from 'node:os';
import { join, resolve } from 'node:path';
import { UsageError } from './usage_error';
import { WEB_APP_ARGUMENTS, WEB_APP_HELP, webAppOptionsOf, type WebAppOptions } from './web_app';
import {
  DEFAULT_BRIDGE_OBJECT_NAME,
  isBridgeObjectName,
  parseWebCapabilities,
  type WebCapability,
} from '@veltrano/core';

export type PickAnswer = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'cancel' };
export type SignInAnswer = { readonly kind: 'account'; readonly email: string } | { readonly kind: 'cancel' };
export type UpdateAnswer = 'now' | 'back';

export interface PreviewOptions {
  /** The configuration API's base address; null: the devstack, started in this process. */
  readonly configApi: string | null;
  /** With --web-app: the web app that the devstack's configuration API names; null: the devstack's demo. */
  readonly webApp: WebAppOptions | null;
  readonly insecureTls: boolean;
  /** No app window for the phone view: its address is printed, to open in any browser. */
  readonly headless: boolean;
  readonly dataDir: string;
  readonly appVersion: string;
  readonly picks: readonly PickAnswer[];
  readonly signIns: readonly SignInAnswer[];
  readonly update: UpdateAnswer | null;
  /** What the installer channel answers at once; null: the installer is shown to whoever can see it. */
  readonly installerAnswer: boolean | null;
  readonly logFile: string | null;
  readonly traceFile: string | null;
  /** The global name under which the page finds the bridge object. */
  readonly bridgeName: string;
  /** Where a PNG of the phone view goes at every change of the native layer; null: none. */
  readonly screenshotDir: string | null;
  /** The folder the user ran the command in: relative paths, here and at the prompts, are read from it. */
  readonly workingDir: string;
  /** The link that starts the app, as one from another app would. */
  readonly open: string | null;
  /** The devstack's package storage sends its packages slowly, so the update's progress can be watched. */
  readonly slowDownload: boolean;
  /** Open Chromium's DevTools for the shown page (a debugging port on loopback for the run). */
  readonly devtools: boolean;
  /** What the app's pages may ask for, as the Android build's VELTRANO_WEB_PERMISSIONS. */
  readonly webPermissions: readonly WebCapability[];
  /** The answers of Android's permission prompt, given in advance: allowed for these, not for the others; null: asked. */
  readonly grant: readonly WebCapability[] | null;
  /** Where the pages find the phone; null: the preview's fixed position. */
  readonly location: { readonly latitude: number; readonly longitude: number } | null;
  /** The phone's device pixel ratio: what the pages see, and the resolution of the phone view and its screenshots. */
  readonly pixelRatio: number;
}

export const DEFAULT_APP_VERSION = '1.0.0';
/** A Pixel 7's device pixel ratio. */
export const DEFAULT_PIXEL_RATIO = 2.625;

export const HELP = `Usage: npm start -- [options]

Runs the Veltrano app on this computer: the app's core on Node, Chromium as its web view, and a phone view
(the page live, with the app's native layer over it) as its screen, in a window of its own or at a loopback
address to open in any browser; this terminal is a second view. Without --config-api it runs against the
devstack, started in the same process, and its demo web app; --web-app shows your own web app instead. Relative
paths are read from the folder the command was run in.

Options:
${WEB_APP_HELP}
  --config-api URL        use this configuration API (its base address) instead of the devstack
  --insecure-tls          accept self-signed certificates from that API (or --web-app) and the hosts it
                          names (the devstack's own certificate is trusted without this)
  --headless              no window: print the phone view's address instead (the default where there is
                          no display)
  --screenshot DIR        write a PNG of the phone view to DIR at every change of the native layer, and
                          on the key s
  --data-dir DIR          where the key-value store and downloads live
                          (default: the user's app-data folder, veltrano-preview)
  --app-version V         the installed version that the app reports (default: ${DEFAULT_APP_VERSION})
  --pick FILE|cancel      the answer to the next image pick; repeatable, used in order
  --sign-in EMAIL|cancel  the answer to the next sign-in; repeatable, used in order
  --update now|back       the answer to the update dialog: "Update Now", or the back key
  --installer-answer true|false
                          what the installer channel answers, at once and with no installer shown
                          (default: the phone view and the terminal show the installer, which answers
                          true once it is on screen, as on a phone; with nobody to see it, true)
  --log-file FILE         write the debug log to FILE, one line per debug line and nothing else
  --trace FILE            write the native side's events to FILE as JSON lines, each with a time
  --bridge-name NAME      the page bridge's object name, for a web app that calls it by another name
                          (default: ${DEFAULT_BRIDGE_OBJECT_NAME}; its ready event is NAME followed by Ready)
  --open URL              start as a link to URL from another app would: an address of the web app's
                          own hosts (https) is the first page, without its token query parameters; any
                          other is ignored
  --slow-download         the devstack sends update packages slowly (about 8 s), so that the update
                          dialog's progress can be watched; only without --config-api
  --devtools              open Chromium's DevTools for the shown page (in a window, or its address without
                          one); the browser then listens on a debugging port on 127.0.0.1, which any
                          program on this computer can use to control it (see the README)
  --web-permissions LIST  what the app's own pages may ask for, as the Android build setting
                          VELTRANO_WEB_PERMISSIONS: camera, microphone, location, separated by commas
                          (default: none)
  --grant LIST|none       the answers of Android's permission prompt, given in advance: allowed for the
                          capabilities listed, not for the others (default: the phone view and the
                          terminal ask; with nobody to see them, not allowed)
  --location LAT,LON      the position the pages' geolocation reports, in degrees (default: 51.4779,-0.0015;
                          one that starts with a minus sign as --location=-33.87,151.21)
  --pixel-ratio N         the phone's device pixel ratio, from 1 to 4: what the pages see as
                          devicePixelRatio, and the resolution the phone view and its screenshots are drawn
                          at (default: ${DEFAULT_PIXEL_RATIO}, a Pixel 7's)
  --version               print the preview's version
  -h, --help              show this help

Picks, sign-ins, the update dialog and the page's alert, confirm and prompt are answered in the phone view,
or in this terminal: key b for the system back key (Escape too, over a dialog), u or Enter for "Update
Now", s for a screenshot, o to open a link in the app, r to retry a failed start-up, q to quit. Without a
terminal nothing is asked here: lines on standard input are read as keys ("back", "update", "screenshot", "open URL",
"retry", "quit"), a pick, sign-in or page dialog that neither the options nor an open phone view can answer
is cancelled, and a failed start-up ends the preview unless a phone view is open.`;

export { UsageError } from './usage_error';

/** The user's app-data folder for the preview. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  if (osPlatform() === 'darwin') return join(home, 'Library', 'Application Support', 'veltrano-preview');
  if (osPlatform() === 'win32')
    return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'veltrano-preview');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'veltrano-preview');
}

/** Whether a browser window can be shown here. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (osPlatform() === 'darwin' || osPlatform() === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The folder the user ran the command in. `npm start` runs the command in its workspace, and npm names the
 * user's folder in INIT_CWD.
 */
export function workingDirOf(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): string {
  return env.INIT_CWD !== undefined && env.INIT_CWD !== '' ? resolve(env.INIT_CWD) : cwd;
}

/** `parseArgs` with no positionals and no unknown options; a wrong argument is a `UsageError`. */
export function parseStrictArgs<const O extends NonNullable<ParseArgsConfig['options']>>(
  argv: readonly string[],
  options: O,
) {
  try {
    return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options });
  } catch (e) {
    // Node words it in several sentences, the last ones on how to pass positionals: the first says it.
    throw new UsageError((e as Error).message.split(/\.\s/)[0]!.replace(/\.$/, ''));
  }
}

/** The preview's options, as `parseArgs` reads them. */
const PREVIEW_ARGUMENTS = {
  'config-api': { type: 'string' },
  ...WEB_APP_ARGUMENTS,
  'insecure-tls': { type: 'boolean' },
  headless: { type: 'boolean' },
  'data-dir': { type: 'string' },
  'app-version': { type: 'string' },
  pick: { type: 'string', multiple: true },
  'sign-in': { type: 'string', multiple: true },
  update: { type: 'string' },
  'installer-answer': { type: 'string' },
  'log-file': { type: 'string' },
  trace: { type: 'string' },
  'bridge-name': { type: 'string' },
  screenshot: { type: 'string' },
  version: { type: 'boolean' },
  open: { type: 'string' },
  'slow-download': { type: 'boolean' },
  devtools: { type: 'boolean' },
  'web-permissions': { type: 'string' },
  grant: { type: 'string' },
  location: { type: 'string' },
  'pixel-ratio': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type PreviewArguments = ReturnType<typeof parseStrictArgs<typeof PREVIEW_ARGUMENTS>>['values'];

/**
 * Parse the arguments; yields 'help' for --help and 'version' for --version. Throws `UsageError` for anything
 * it cannot take.
 */
export function parseOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): PreviewOptions | 'help' | 'version' {
  const v = parseStrictArgs(argv, PREVIEW_ARGUMENTS).values;
  if (v.help) return 'help';
  if (v.version) return 'version';
  const workingDir = workingDirOf(env);
  const path = (p: string | undefined): string | null => (p === undefined ? null : resolve(workingDir, p));
  // Checked in this order, so that the first wrong option is the one named.
  const configApi = configApiOf(v);
  const webApp = webAppOptionsOf(v, configApi === null ? null : '--config-api');
  const update = updateOf(v);
  const installerAnswer = installerAnswerOf(v);
  const bridgeName = bridgeNameOf(v);
  const open = openOf(v);
  const slowDownload = slowDownloadOf(v, configApi);
  const appVersion = appVersionOf(v);
  const webPermissions = capabilitiesOf('--web-permissions', v['web-permissions'] ?? '');
  const grant = v.grant === undefined ? null : v.grant === 'none' ? [] : capabilitiesOf('--grant', v.grant);
  const location = locationOf(v);
  const pixelRatio = pixelRatioOf(v);
  return {
    configApi,
    webApp,
    insecureTls: v['insecure-tls'] ?? false,
    headless: v.headless ?? !hasDisplay(env),
    dataDir: path(v['data-dir']) ?? defaultDataDir(env),
    appVersion,
    picks: picksOf(v, workingDir),
    signIns: signInsOf(v),
    update,
    installerAnswer,
    logFile: path(v['log-file']),
    traceFile: path(v.trace),
    bridgeName,
    screenshotDir: path(v.screenshot),
    workingDir,
    open,
    slowDownload,
    devtools: v.devtools ?? false,
    webPermissions,
    grant,
    location,
    pixelRatio,
  };
}

/** The capabilities of an option's comma-separated list; a name that is none is a `UsageError`. */
export function capabilitiesOf(option: string, list: string): readonly WebCapability[] {
  try {
    return parseWebCapabilities(list);
  } catch (e) {
    throw new UsageError(`${option}: ${(e as Error).message}`);
  }
}

function locationOf(v: PreviewArguments): PreviewOptions['location'] {
  const text = v.location;
  if (text === undefined) return null;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  const [latitude, longitude] = match === null ? [NaN, NaN] : [Number(match[1]), Number(match[2])];
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) {
    throw new UsageError(`--location takes LAT,LON in degrees, for example 52.52,13.405, got "${text}"`);
  }
  return { latitude, longitude };
}

function pixelRatioOf(v: PreviewArguments): number {
  const text = v['pixel-ratio'];
  if (text === undefined) return DEFAULT_PIXEL_RATIO;
  const ratio = /^\s*\d+(?:\.\d+)?\s*$/.test(text) ? Number(text) : NaN;
  if (!(ratio >= 1 && ratio <= 4)) {
    throw new UsageError(`--pixel-ratio takes a number from 1 to 4, for example 2.75, got "${text}"`);
  }
  return ratio;
}

function configApiOf(v: PreviewArguments): string | null {
  const configApi = v['config-api'] ?? null;
  if (configApi === null) return null;
  let url: URL;
  try {
    url = new URL(configApi);
  } catch {
    throw new UsageError(`--config-api needs an http(s) address, got "${configApi}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`--config-api needs an http(s) address, got "${configApi}"`);
  }
  return configApi;
}

function updateOf(v: PreviewArguments): UpdateAnswer | null {
  const update = v.update ?? null;
  if (update !== null && update !== 'now' && update !== 'back') {
    throw new UsageError(`--update takes "now" or "back", got "${update}"`);
  }
  return update;
}

function installerAnswerOf(v: PreviewArguments): boolean | null {
  const installer = v['installer-answer'] ?? null;
  if (installer !== null && installer !== 'true' && installer !== 'false') {
    throw new UsageError(`--installer-answer takes "true" or "false", got "${installer}"`);
  }
  return installer === null ? null : installer === 'true';
}

function bridgeNameOf(v: PreviewArguments): string {
  const bridgeName = v['bridge-name'] ?? DEFAULT_BRIDGE_OBJECT_NAME;
  if (!isBridgeObjectName(bridgeName)) {
    throw new UsageError(
      `--bridge-name needs a JavaScript identifier (letters, digits, _ and $), got "${bridgeName}"`,
    );
  }
  return bridgeName;
}

function openOf(v: PreviewArguments): string | null {
  const open = v.open ?? null;
  if (open !== null && open.trim() === '') {
    throw new UsageError('--open needs an address, for example https://app.example.com/orders');
  }
  return open;
}

function slowDownloadOf(v: PreviewArguments, configApi: string | null): boolean {
  const slowDownload = v['slow-download'] ?? false;
  if (slowDownload && configApi !== null) {
    throw new UsageError("--slow-download slows the devstack's downloads, and --config-api uses no devstack");
  }
  return slowDownload;
}

function appVersionOf(v: PreviewArguments): string {
  const appVersion = v['app-version'] ?? DEFAULT_APP_VERSION;
  if (appVersion.trim() === '') throw new UsageError('--app-version needs a version, for example 1.2.0');
  return appVersion;
}

function picksOf(v: PreviewArguments, workingDir: string): PickAnswer[] {
  return (v.pick ?? []).map((p) =>
    p === 'cancel' ? { kind: 'cancel' } : { kind: 'file', path: resolve(workingDir, p) },
  );
}

function signInsOf(v: PreviewArguments): SignInAnswer[] {
  return (v['sign-in'] ?? []).map((s) => {
    if (s === 'cancel') return { kind: 'cancel' };
    if (!/^[^\s@]+@[^\s@]+$/.test(s))
      throw new UsageError(`--sign-in takes an email address or "cancel", got "${s}"`);
    return { kind: 'account', email: s };
  });
}
