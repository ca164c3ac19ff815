/**
 * `npm run check-web-app`: the contract check's command. See `--help` (check_options.ts).
 */
import { UsageError, workingDirOf } from '../options';
import { CHECK_HELP, parseCheckOptions, type CheckOptions } from './check_options';
import { checkWebApp } from './check_web_app';

async function cli(): Promise<number> {
  let options: CheckOptions | 'help';
  try {
    options = parseCheckOptions(process.argv.slice(2), workingDirOf(process.env));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`check-web-app: ${e.message} (see npm run check-web-app -- --help)\n`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(`${CHECK_HELP}\n`);
    return 0;
  }
  // An interrupted check ends at once, with the status a shell gives a process that the signal ended;
  // the browser is killed on the way out.
  process.once('SIGINT', () => process.exit(130));
  process.once('SIGTERM', () => process.exit(143));
  return checkWebApp(options, {
    report: (line) => process.stdout.write(`${line}\n`),
    notice: (line) => process.stderr.write(`${line}\n`),
  });
}

cli().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
