/**
 * The page module as pages load it: `src/index.ts` bundled into one minified ES module, with nothing to
 * import (the bridge object's name comes in from the core at build time). The devstack serves it to the demo
 * page, the benchmark weighs it, and `npm run build -w @veltrano/page` writes it to `dist/`.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const PAGE_MODULE_ENTRY = fileURLToPath(new URL('../src/index.ts', import.meta.url));

/** What the module is written in: what the Android web views that the app runs on understand. */
const TARGET = 'es2022';

let built: Promise<string> | null = null;

/** The module's code; built once per process. */
export function pageModuleCode(): Promise<string> {
  built ??= build({
    entryPoints: [PAGE_MODULE_ENTRY],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: TARGET,
    minify: true,
    legalComments: 'none',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return built;
}
