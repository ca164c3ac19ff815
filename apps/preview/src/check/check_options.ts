/**
 * The command line of `npm run check-web-app`.
 */
import { resolve } from 'node:path';
import { DEFAULT_BRIDGE_OBJECT_NAME } from '@veltrano/core/utils/bridge_object';
import { parseStrictArgs, UsageError } from '../options';

export interface CheckOptions {
  /** The configuration API's base address. */
  readonly configApi: string;
  readonly insecureTls: boolean;
  /** Where the app's debug log of the run goes, if anywhere. */
  readonly logFile: string | null;
  /** The bridge object's name, when the web app calls it by another than the default. */
  readonly bridgeName: string | null;
}

export const CHECK_HELP = `Usage: npm run check-web-app -- --config-api URL [--insecure-tls] [--bridge-name NAME] [--log-file FILE]

Runs the Veltrano app's journeys against your configuration API and the web app it names, on the
preview's parts (the app's core, Chromium as its web view, the real network), without asking anything,
and prints the contract report: one line per point, ✓ when it holds, ✗ with the reason when not.

Options:
  --config-api URL   your configuration API (its base address); required
  --insecure-tls     accept self-signed certificates from that API and the hosts it names
  --bridge-name NAME the page bridge's object name, for a web app that calls it by another name
                     (default: ${DEFAULT_BRIDGE_OBJECT_NAME})
  --log-file FILE    write the app's debug log of the run to FILE
  -h, --help         show this help

Exit status: 0 when every point holds, 1 when one does not, 2 for a wrong option.`;

/** Parse the arguments; yields 'help' for --help. Throws `UsageError` for anything it cannot take. */
export function parseCheckOptions(argv: readonly string[], cwd = process.cwd()): CheckOptions | 'help' {
  const parsed = parseStrictArgs(argv, {
    'config-api': { type: 'string' },
    'insecure-tls': { type: 'boolean' },
    'log-file': { type: 'string' },
    'bridge-name': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  const v = parsed.values;
  if (v.help) return 'help';
  const configApi = v['config-api'];
  if (configApi === undefined) throw new UsageError('--config-api URL is required');
  let url: URL | null = null;
  try {
    url = new URL(configApi);
  } catch {
    // reported below
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new UsageError(`--config-api needs an http(s) address, got "${configApi}"`);
  }
  return {
    configApi,
    insecureTls: v['insecure-tls'] ?? false,
    logFile: v['log-file'] === undefined ? null : resolve(cwd, v['log-file']),
    bridgeName: v['bridge-name'] ?? null,
  };
}
