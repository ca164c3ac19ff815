/**
 * Runs every benchmark of this folder (`*.bench.ts`), one after the other, each in a process of its own so
 * that none inherits another's heap or threads. Names given on the command line pick benchmarks whose file
 * name contains one of them (`npm run bench -- image`); options of a single benchmark are given by running
 * its file directly (`npx tsx bench/download.bench.ts --rounds 3`).
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();

if (benches.length === 0) {
  console.error(`no benchmark matches ${wanted.join(', ')}`);
  process.exitCode = 1;
}

for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', name], { cwd: folder, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (exitCode, signal) => resolve(signal === null ? exitCode : 128));
  });
  if (code !== 0) {
    console.error(`${name} failed (exit code ${code})`);
    process.exitCode = 1;
  }
}
