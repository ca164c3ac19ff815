/**
 * `npm start`: the preview's command. See `--help` (options.ts) for what it takes.
 *
 * `--help`, `--version` and a wrong option answer before the preview and its browser driver are loaded.
 */
import { readFileSync } from 'node:fs';
import { HELP, parseOptions, UsageError, type PreviewOptions } from './options';
import { escapeControlCharacters } from './control_characters';
import { readableFailure } from './webview/playwright_failure';

function version(): string {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return `Veltrano preview ${manifest.version} (Node.js ${process.versions.node})`;
}

/** How long a stop may take to close what the preview opened before the process ends regardless. */
const STOP_DEADLINE_MS = 5_000;

async function cli(): Promise<number> {
  let options: PreviewOptions | 'help' | 'version';
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\nSee --help for every option (npm start -- --help).\n`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(`${HELP}\n`);
    return 0;
  }
  if (options === 'version') {
    process.stdout.write(`${version()}\n`);
    return 0;
  }
  const { runPreview } = await import('./preview');
  const interactive = Boolean(process.stdout.isTTY && process.stdin.isTTY);
  const preview = runPreview(options, {
    output: process.stdout,
    input: process.stdin,
    interactive,
    errors: process.stderr,
  });
  // As on the phone, a failure that nothing awaits is reported and the app runs on.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`Unhandled failure: ${escapeControlCharacters(String(readableFailure(reason)))}\n`);
  });
  const stop = (): void => {
    preview.stop();
    // A close that hangs (a browser that no longer answers) does not keep the process: the browser is
    // killed on the way out.
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return preview.exitCode;
}

cli().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
