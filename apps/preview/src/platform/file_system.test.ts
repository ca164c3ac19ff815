import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeFileSystem } from './file_system';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-fs-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it.each([
  ['an empty file', 0],
  ['a small file', 5],
  ['a picked image of 5 MiB', 5 * 1024 * 1024],
])('reads %s whole, into a byte array of its own', async (_case, size) => {
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7919 + (i >> 12)) & 0xff);
  const path = join(dir, `f${size}`);
  await writeFile(path, bytes);
  const read = await new NodeFileSystem().readBytes(path);
  expect(Buffer.from(read).equals(bytes)).toBe(true);
  expect([read.byteOffset, read.buffer.byteLength]).toEqual([0, size]);
});

it('reads a file that reports no size to its end', async () => {
  const read = await new NodeFileSystem().readBytes('/proc/self/status');
  expect(Buffer.from(read).toString('utf8')).toMatch(/^Name:/);
});

it('fails for a missing file with the system error', async () => {
  await expect(new NodeFileSystem().readBytes(join(dir, 'missing.png'))).rejects.toThrow(/ENOENT/);
});
