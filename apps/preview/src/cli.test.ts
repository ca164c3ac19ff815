/**
 * The command's answers that need no browser: they come without loading the browser driver at all (here
 * it cannot even be loaded), and a wrong option is one line with a pointer to --help.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it("says a Chromium that cannot start in one line with the browser's own cause", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'veltrano-cli-'));
    const chromium = join(folder, 'chromium');
    await writeFile(chromium, '#!/bin/sh\necho "Missing X server or display" >&2\nexit 3\n', {
      mode: 0o755,
    });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLI, '--headless', '--data-dir', join(folder, 'data')],
      {
        env: { ...process.env, CHROMIUM_PATH: chromium },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const [status] = (await once(child, 'exit')) as [number | null];
    await rm(folder, { recursive: true, force: true });
    expect(status).toBe(1);
    expect(stderr).toContain('Start-up failed: Error: Chromium did not start: Missing X server or display\n');
    // None of the driver's call log, its colours or the browser's command line.
    for (const driverText of ['Call log', '\\x1b', '\x1b', '--disable-background-networking'])
      expect(stderr).not.toContain(driverText);
  });

  it('cannot start without its browser driver (the hook holds)', () => {
    const started = run('--headless', '--data-dir', '/nonexistent/veltrano');
    expect(started.status).not.toBe(0);
    expect(started.stderr).toContain('the browser driver was loaded');
  });
});
