import { get } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHostileServers, type HostileServers } from './hostile';

let servers: HostileServers;
beforeAll(async () => {
  servers = await startHostileServers();
});
afterAll(() => servers.close());

/** Reads `path` of the plain server to its end, one piece per macrotask so that the server has to wait. */
function readSlowly(path: string, limit = Infinity): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${servers.http.origin}${path}`, (response) => {
      let bytes = 0;
      response.on('data', (piece: Buffer) => {
        bytes += piece.length;
        if (bytes >= limit) {
          response.destroy();
          resolve(bytes);
          return;
        }
        response.pause();
        setImmediate(() => response.resume());
      });
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    }).on('error', reject);
  });
}

test('a long answer waits on its client many times and leaves no listener behind', async () => {
  const warnings: Error[] = [];
  const warned = (warning: Error): void => void warnings.push(warning);
  process.on('warning', warned);
  try {
    // Several MiB to a slow reader: the stream waits for the client to drain again and again.
    expect(await readSlowly('/big?bytes=8388608')).toBe(8 * 1024 * 1024);
    // A drip of 1 ms gaps, read for 30 bytes.
    expect(await readSlowly('/drip?gap=1', 30)).toBeGreaterThanOrEqual(30);
    // Warnings are emitted on a later tick.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('warning', warned);
  }
  expect(warnings.map((w) => w.message)).toEqual([]);
});
