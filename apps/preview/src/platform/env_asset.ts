/**
 * App assets in ".env" form, read from the preview's asset folder (apps/preview/assets). A missing or empty
 * asset fails, as on the phone; the app goes on without it.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EnvAssetLoader } from '@veltrano/core';

export const ASSETS_DIR = resolve(fileURLToPath(new URL('../../assets', import.meta.url)));

/** KEY=VALUE lines; blank lines and "#" comments are skipped, quotes around a value are removed. */
export function parseEnv(text: string): Record<string, string> {
  const table: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (match === null) continue;
    let value = match[2]!;
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    table[match[1]!] = value;
  }
  return table;
}

export class PreviewEnvAssets implements EnvAssetLoader {
  constructor(private readonly dir: string = ASSETS_DIR) {}

  async load(assetName: string): Promise<Record<string, string>> {
    if (assetName.includes('/') || assetName.includes('\\') || assetName === '..') {
      throw new Error(`Not an asset name: ${assetName}`);
    }
    const text = await readFile(join(this.dir, assetName), 'utf8');
    if (text.trim() === '') throw new Error(`The asset ${assetName} is empty`);
    return parseEnv(text);
  }
}
