/**
 * One download with undici's `stream()` into a file stream, in a process of its own (as curl runs in one),
 * so that neither its time nor its memory mixes with the app's. Arguments: the address, the PEM file of the
 * certificate to trust, the file to write. Prints one JSON line: the seconds the download took, and how much
 * the process's peak memory grew during it.
 */
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, stream } from 'undici';

const [url, caFile, outFile] = process.argv.slice(2) as [string, string, string];
const agent = new Agent({ connect: { ca: await readFile(caFile, 'utf8') } });
const baseline = process.resourceUsage().maxRSS * 1024;
const started = performance.now();
await stream(url, { method: 'GET', dispatcher: agent }, ({ statusCode }) => {
  if (statusCode !== 200) throw new Error(`status ${statusCode}`);
  // Blocks of 1 MiB, as the app's downloader writes them.
  return createWriteStream(outFile, { highWaterMark: 1 << 20 });
});
const seconds = (performance.now() - started) / 1000;
const growth = process.resourceUsage().maxRSS * 1024 - baseline;
await agent.close();
process.stdout.write(`${JSON.stringify({ seconds, growth })}\n`);
