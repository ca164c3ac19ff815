import { afterEach, beforeEach, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileKeyValueStore, KEY_VALUE_STORE_FILE } from './key_value_store';

let dir: string;
let lines: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltrano-kv-'));
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const open = () => FileKeyValueStore.inDataDir(dir, (line) => void lines.push(line));

test('values survive a restart: a new store on the same folder reads them', async () => {
  const first = open();
  expect(await first.getString('last_shown_update_version')).toBeNull();
  expect(await first.setString('last_shown_update_version', '1.3.0')).toBe(true);
  expect(await first.setString('other', 'x')).toBe(true);
  expect(await first.setString('last_shown_update_version', '1.4.0')).toBe(true);
  const second = open();
  expect(await second.getString('last_shown_update_version')).toBe('1.4.0');
  expect(await second.getString('other')).toBe('x');
  expect(JSON.parse(await readFile(join(dir, KEY_VALUE_STORE_FILE), 'utf8'))).toEqual({
    last_shown_update_version: '1.4.0',
    other: 'x',
  });
  expect(lines).toEqual([]);
});

test('changes made one after the other without waiting land in their order', async () => {
  const store = open();
  await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString('k', String(i))));
  expect(await open().getString('k')).toBe('19');
  // No temporary file is left behind.
  expect(await readdir(dir)).toEqual([KEY_VALUE_STORE_FILE]);
});

test('a crash in the middle of a write leaves the old store readable, and its temporary file goes when the store opens', async () => {
  await open().setString('last_shown_update_version', '1.3.0');
  // What a write that died before its rename leaves: a torn temporary file beside the store. One of a
  // process that still runs may be a write in progress, and stays.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  const stray = `${KEY_VALUE_STORE_FILE}.${Number(ended.stdout.toString())}.1.tmp`;
  const live = `${KEY_VALUE_STORE_FILE}.${process.ppid}.1.tmp`;
  await writeFile(join(dir, stray), '{"last_shown_update_vers');
  await writeFile(join(dir, live), '{"last_shown_update_vers');
  expect(await open().getString('last_shown_update_version')).toBe('1.3.0');
  expect((await readdir(dir)).sort()).toEqual([KEY_VALUE_STORE_FILE, live].sort());
  expect(lines).toEqual([]);
});

test.each([
  ['torn JSON', '{"last_shown_update_version": "1.3'],
  ['a JSON array', '["1.3.0"]'],
  ['JSON null', 'null'],
  ['binary garbage', '\u0000\u0001\u0002'],
])('a corrupt store (%s) reads as empty with a log line, and can be written again', async (_name, text) => {
  await writeFile(join(dir, KEY_VALUE_STORE_FILE), text);
  const store = open();
  expect(await store.getString('last_shown_update_version')).toBeNull();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^⚠️ Key-value store corrupt, starting empty \(/);
  expect(await store.setString('last_shown_update_version', '2.0.0')).toBe(true);
  expect(await open().getString('last_shown_update_version')).toBe('2.0.0');
});

test('values of other types in the file are ignored', async () => {
  await writeFile(join(dir, KEY_VALUE_STORE_FILE), '{"a": 1, "b": "two", "c": null}');
  const store = open();
  expect(await store.getString('a')).toBeNull();
  expect(await store.getString('b')).toBe('two');
});

test('an unreadable store reads as empty with a log line; a failed write answers false', async () => {
  // A folder where the file should be: it can be neither read nor replaced.
  await mkdir(join(dir, KEY_VALUE_STORE_FILE));
  const store = open();
  expect(await store.getString('k')).toBeNull();
  expect(lines[0]).toMatch(/^⚠️ Key-value store unreadable, starting empty \(/);
  expect(await store.setString('k', 'v')).toBe(false);
  expect(lines[1]).toMatch(/^⚠️ Key-value store could not be written \(/);
  expect((await readdir(dir)).sort()).toEqual([KEY_VALUE_STORE_FILE]);
});

test('the data folder is made when it does not exist yet', async () => {
  const nested = join(dir, 'a', 'b');
  const store = FileKeyValueStore.inDataDir(nested, (line) => void lines.push(line));
  expect(await store.setString('k', 'v')).toBe(true);
  expect(await FileKeyValueStore.inDataDir(nested, () => undefined).getString('k')).toBe('v');
});
