/**
 * `npm run build -w @veltrano/page`: writes the page module for a web app's own build to `dist/`: the
 * bundled module (`index.js`) and its type declarations (`*.d.ts`).
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { PAGE_MODULE_ENTRY, pageModuleCode } from './page_module';

const source = dirname(PAGE_MODULE_ENTRY);
const dist = join(source, '..', 'dist');

await rm(dist, { recursive: true, force: true });
await mkdir(dist);
await writeFile(join(dist, 'index.js'), await pageModuleCode());
for (const name of await readdir(source)) {
  if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
  const declarations = ts.transpileDeclaration(await readFile(join(source, name), 'utf8'), {
    fileName: name,
    compilerOptions: { removeComments: false },
  });
  await writeFile(join(dist, name.replace(/\.ts$/, '.d.ts')), declarations.outputText);
}
process.stdout.write(`Wrote ${dist}\n`);
