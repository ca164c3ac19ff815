/**
 * `npm start`: the preview's command. See `--help` (options.ts) for what it takes.
 */
import { HELP, parseOptions, UsageError, type PreviewOptions } from './options';
import { runPreview } from './preview';

async function cli(): Promise<number> {
  let options: PreviewOptions | 'help';
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n\n${HELP}\n`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(`${HELP}\n`);
    return 0;
  }
  const interactive = Boolean(process.stdout.isTTY && process.stdin.isTTY);
  const preview = runPreview(options, {
    output: process.stdout,
    input: process.stdin,
    interactive,
    errors: process.stderr,
  });
  // As on the phone, a failure that nothing awaits is reported and the app runs on.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(
      `Unhandled failure: ${reason instanceof Error ? reason.toString() : String(reason)}\n`,
    );
  });
  const stop = (): void => preview.stop();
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
