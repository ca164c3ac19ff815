/**
 * The npm entry points on a Node.js that is too old: each says which Node.js it needs and which it found, in
 * one line, before anything else runs (the preview's HTTP client and the test runner fail at import on
 * such a Node.js with errors that name neither).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { describeUnless } from './skips';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const GUARD = `${ROOT}scripts/require-node.mjs`;
const NEEDED = (
  JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { engines: { node: string } }
).engines.node.replace(/^>=/, '');

/** A Node.js older than 24 on this machine (its system one, here), with the npm beside it. */
function olderNode(): string | null {
  const found = spawnSync('sh', ['-c', 'which -a node nodejs'], { encoding: 'utf8' }).stdout.split('\n');
  for (const path of found) {
    if (path === '') continue;
    const version = spawnSync(path, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim();
    const npm = spawnSync('sh', ['-c', `test -x "${dirname(path)}/npm"`]).status === 0;
    if (Number(version.split('.')[0]) < 24 && npm) return path;
  }
  return null;
}

it('lets a new enough Node.js through without a word', () => {
  const result = spawnSync(process.execPath, [GUARD], { encoding: 'utf8' });
  expect(result).toMatchObject({ status: 0, stdout: '', stderr: '' });
});

const old = olderNode();
describeUnless(
  old === null ? 'no Node.js older than 24 (with its npm) is installed here' : null,
  'on an older Node.js',
  () => {
    it.each(['start', 'test', 'check-web-app', 'bench'])(
      'npm run %s names the Node.js needed and found first',
      (script) => {
        const node = old!;
        const version = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim();
        const result = spawnSync(`${dirname(node)}/npm`, ['run', '--silent', script], {
          cwd: ROOT,
          encoding: 'utf8',
          env: {
            ...process.env,
            PATH: `${dirname(node)}:${process.env.PATH ?? ''}`,
            npm_config_loglevel: 'silent',
          },
        });
        expect(result.status).toBe(1);
        expect(result.stdout).toBe('');
        expect(result.stderr.split('\n')[0]).toBe(
          `Veltrano needs Node.js ${NEEDED}.0 or later; found Node.js ${version} (${node}). ` +
            'README.md, Requirements, says how to get Node.js 24.',
        );
      },
    );
  },
);

it('the README names every package whose install script npm leaves unrun, as npm names them', () => {
  const listed = spawnSync('npm', ['install-scripts', 'ls', '--json'], { cwd: ROOT, encoding: 'utf8' });
  expect(listed.status).toBe(0);
  const names = (JSON.parse(listed.stdout) as { allowScripts: { name: string }[] }).allowScripts.map(
    (p) => p.name,
  );
  expect(names.length).toBeGreaterThan(0);
  const readme = readFileSync(`${ROOT}README.md`, 'utf8');
  const notice = readme.slice(
    readme.indexOf('`npm warn install-scripts`'),
    readme.indexOf('```sh\nnpm install\n```'),
  );
  expect(names.filter((name) => !notice.includes(`\`${name}\``))).toEqual([]);
});
