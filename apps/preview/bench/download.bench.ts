/**
 * Download benchmark: a 200 MB package from the devstack, fetched by the app (the core's `downloadApk` on the
 * preview's platform: permissions, the Node downloader, the package check), by curl and by undici's
 * `stream()` into a file stream (in a process of its own, `undici_child.ts`), from the same address, in
 * alternating rounds of one run. Prints the three throughputs, the app's ratios to the other two, and how
 * much the peak memory grew while the app and undici downloaded.
 *
 * The devstack runs in a process of its own, so that the server's encryption does not share this process's
 * event loop. Both clients write into the same folder and delete their previous file just before they
 * download again (the app does so itself), so each pays the same for the disk.
 *
 * Options: --size BYTES (default 200000000), --rounds N (default 5), --dir FOLDER (where the files go;
 * default: the system's temporary folder; /dev/shm measures the transfer without the disk).
 */
import { spawn, execFile } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { VersionCheckService } from '@veltrano/core';
import { installTestPlatform } from '@veltrano/core/testing';
import { selfUpdateServices } from '../src/platform/self_update';

const { values } = parseArgs({
  options: {
    size: { type: 'string', default: '200000000' },
    rounds: { type: 'string', default: '5' },
    dir: { type: 'string', default: tmpdir() },
  },
});
const size = Number(values.size);
const rounds = Number(values.rounds);
const run = promisify(execFile);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(0);

async function main(): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./devstack_child.ts', import.meta.url)), String(size)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the devstack ended early (${code})`)));
    });
    const info = JSON.parse(line) as { url: string; cert: string };
    const dir = await mkdtemp(join(values.dir, 'veltrano-bench-'));
    try {
      const caFile = join(dir, 'devstack-ca.pem');
      await writeFile(caFile, info.cert);
      installTestPlatform({
        ...selfUpdateServices({ dataDir: dir, appVersion: '1.0.0', ca: [info.cert] }),
        debugLog: { write: (l: string) => console.log(l) },
      });
      const service = new VersionCheckService();
      const curlFile = join(dir, 'curl.apk');
      const undiciFile = join(dir, 'undici.apk');
      const undiciChild = fileURLToPath(new URL('./undici_child.ts', import.meta.url));

      const curlRates: number[] = [];
      const appRates: number[] = [];
      const undiciRates: number[] = [];
      let undiciPeak = 0;
      // Peak memory (max RSS) of this process before its first download, and after each.
      const baseline = process.resourceUsage().maxRSS * 1024;
      let peak = baseline;
      for (let round = 1; round <= rounds; round++) {
        await rm(curlFile, { force: true });
        const { stdout } = await run('curl', [
          '-sS',
          '--fail',
          '--cacert',
          caFile,
          '-o',
          curlFile,
          '-w',
          '%{time_total}',
          info.url,
        ]);
        const curlSeconds = Number(stdout.trim());
        if ((await stat(curlFile)).size !== size) throw new Error('curl got a short file');

        let reports = 0;
        const started = performance.now();
        const file = await service.downloadApk(info.url, () => void reports++);
        const appSeconds = (performance.now() - started) / 1000;
        if (file === null || (await stat(file.path)).size !== size) throw new Error('the app got no package');
        peak = Math.max(peak, process.resourceUsage().maxRSS * 1024);

        await rm(undiciFile, { force: true });
        const undici = await run(process.execPath, [
          '--import',
          'tsx',
          undiciChild,
          info.url,
          caFile,
          undiciFile,
        ]);
        const { seconds: undiciSeconds, growth } = JSON.parse(undici.stdout) as {
          seconds: number;
          growth: number;
        };
        if ((await stat(undiciFile)).size !== size) throw new Error('undici got a short file');
        undiciPeak = Math.max(undiciPeak, growth);

        curlRates.push(size / curlSeconds);
        appRates.push(size / appSeconds);
        undiciRates.push(size / undiciSeconds);
        console.log(
          `round ${round}: curl ${mb(size / curlSeconds)} MB/s, app ${mb(size / appSeconds)} MB/s,` +
            ` undici ${mb(size / undiciSeconds)} MB/s` +
            ` (${reports} progress reports; peak memory +${((peak - baseline) / 1048576).toFixed(1)} MB so far)`,
        );
      }
      const curl = median(curlRates);
      const app = median(appRates);
      const undici = median(undiciRates);
      console.log(`package: ${mb(size)} MB from ${info.url}, written under ${values.dir}`);
      console.log(`curl (median of ${rounds}): ${mb(curl)} MB/s`);
      console.log(`app  (median of ${rounds}): ${mb(app)} MB/s`);
      console.log(`undici stream() (median of ${rounds}): ${mb(undici)} MB/s`);
      console.log(`ratio app/curl: ${(app / curl).toFixed(2)} (target at least 0.90)`);
      console.log(`ratio app/undici: ${(app / undici).toFixed(2)}`);
      console.log(
        `peak memory growth during the app's downloads: ${((peak - baseline) / 1048576).toFixed(1)} MB (target at most 32 MB)`,
      );
      console.log(`peak memory growth during an undici download: ${(undiciPeak / 1048576).toFixed(1)} MB`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  } finally {
    child.stdin!.end();
    child.kill();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
