/**
 * The command's answers that need no browser: they come without loading the browser driver at all (here
 * it cannot even be loaded), and a wrong option is one line with a pointer to --help.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
// A module hook under which importing playwright-core fails.
const NO_DRIVER = `data:text/javascript,${encodeURIComponent(`
import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(
  'export async function resolve(s, c, next) {' +
  ' if (s.startsWith("playwright")) throw new Error("the browser driver was loaded");' +
  ' return next(s, c); }'));
`)}`;

function run(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--import', NO_DRIVER, CLI, ...args], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the command without a browser', () => {
  it('answers --help and --version', () => {
    const help = run('--help');
    expect(help).toMatchObject({ status: 0, stderr: '' });
    expect(help.stdout).toMatch(/^Usage: npm start -- \[options\]/);
    expect(help.stdout).toContain('--screenshot DIR');
    expect(run('--version')).toMatchObject({
      status: 0,
      stdout: expect.stringMatching(/^Veltrano preview \d/),
    });
  });

  it('says what is wrong with an option in one line, and where the options are', () => {
    const wrong = run('--colour', 'red');
    expect(wrong.status).toBe(2);
    expect(wrong.stderr.trimEnd().split('\n')).toEqual([
      "Unknown option '--colour'",
      'See --help for every option (npm start -- --help).',
    ]);
  });

  it('says once, before anything starts, that Chromium is missing', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', CLI, '--headless'], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, CHROMIUM_PATH: '/nonexistent/chromium' },
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe('CHROMIUM_PATH names no executable file: /nonexistent/chromium\n');
  });

  it('cannot start without its browser driver (the hook holds)', () => {
    const started = run('--headless', '--data-dir', '/nonexistent/veltrano');
    expect(started.status).not.toBe(0);
    expect(started.stderr).toContain('the browser driver was loaded');
  });
});
