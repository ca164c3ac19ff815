/**
 * The page module as a web app gets it: packed by `npm pack`, installed from the tarball into an empty web
 * app of its own, type-checked there under both of TypeScript's module resolutions that web apps use, and
 * bundled. Nothing of the repository is in reach of that app but the tarball.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const packageFolder = fileURLToPath(new URL('..', import.meta.url));
const tsc = join(dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');

/** A page of the web app: every export in use, and one wrong call that the types must catch. */
const PAGE = `import { bridgeReady, configure, isInApp, onPageEvent, PageBridgeError, sendPageData } from '@veltrano/page';
import type { BridgeObject, PageBridgeErrorCode, PageEventDetails } from '@veltrano/page';

configure({ readyTimeoutMs: 5000 });
const stop: () => void = onPageEvent('googleSignInSuccess', (detail: PageEventDetails['googleSignInSuccess']) => {
  const name: string = detail.displayName || detail.email;
  document.title = name;
});
// @ts-expect-error the app sends no such event
onPageEvent('signedIn', () => {});
export async function start(): Promise<void> {
  if (!isInApp()) return stop();
  await sendPageData({ visitorId: 'v-1' });
  const bridge: BridgeObject = await bridgeReady();
  await bridge.callHandler('FilePickerChannel', 'openPicker');
}
export const isModuleError = (e: unknown): PageBridgeErrorCode | null => (e instanceof PageBridgeError ? e.code : null);
`;

const tsconfig = (module: string, moduleResolution: string): string =>
  JSON.stringify({
    compilerOptions: {
      target: 'ES2022',
      lib: ['ES2022', 'DOM'],
      module,
      moduleResolution,
      strict: true,
      noEmit: true,
      types: [],
    },
    files: ['page.ts'],
  });

let scratch: string;
let app: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'veltrano-page-package-'));
  app = join(scratch, 'web-app');
  await run('npm', ['pack', '--pack-destination', scratch, '--loglevel=error'], { cwd: packageFolder });
  const [tarball] = (await readdir(scratch)).filter((name) => name.endsWith('.tgz'));
  await run('mkdir', [app]);
  await writeFile(
    join(app, 'package.json'),
    JSON.stringify({ name: 'web-app', private: true, type: 'module' }),
  );
  await writeFile(join(app, 'page.ts'), PAGE);
  // The tarball has no dependencies, so the install needs no registry.
  await run(
    'npm',
    ['install', '--offline', '--no-audit', '--no-fund', '--loglevel=error', join(scratch, tarball!)],
    {
      cwd: app,
    },
  );
}, 120_000);
afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the packed page module in a web app of its own', () => {
  it('holds the built module and its declarations, and nothing that imports another package', async () => {
    const installed = join(app, 'node_modules', '@veltrano', 'page');
    const manifest = JSON.parse(await readFile(join(installed, 'package.json'), 'utf8'));
    expect(manifest.exports['.']).toEqual({ types: './dist/index.d.ts', import: './dist/index.js' });
    expect(manifest.dependencies ?? {}).toEqual({});
    const files = await readdir(join(installed, 'dist'));
    expect(files).toContain('index.js');
    expect(files).toContain('index.d.ts');
    for (const name of files) {
      // Only the module's own files are imported: no `@veltrano/core`, no source of the repository.
      const text = await readFile(join(installed, 'dist', name), 'utf8');
      const specifiers = [...text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s*['"]([^'"]+)['"]/gm)];
      for (const [, specifier] of specifiers) expect(specifier).toMatch(/^\.\//);
    }
  });

  it.each([
    ['nodenext', 'nodenext', 'nodenext'],
    ['bundler', 'esnext', 'bundler'],
  ])('type-checks under moduleResolution %s', async (_name, module, moduleResolution) => {
    await writeFile(join(app, 'tsconfig.json'), tsconfig(module, moduleResolution));
    // A failure prints tsc's own diagnostics, which say which declaration did not resolve.
    await expect(run(process.execPath, [tsc, '-p', app], { cwd: app }).then(() => 'checked')).resolves.toBe(
      'checked',
    );
  });

  it('bundles into a page script with everything inside it', async () => {
    const result = await build({
      entryPoints: [join(app, 'page.ts')],
      absWorkingDir: app,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]!.text;
    expect(code).toContain('VeltranoApp');
    expect(code).not.toMatch(/\bimport\b[^;]*['"]@veltrano\//);
  });
});
