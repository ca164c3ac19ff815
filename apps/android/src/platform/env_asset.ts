import Constants from 'expo-constants';
import type { EnvAssetLoader } from '@veltrano/core';

/**
 * The ".env" asset. The build (app.config.ts) embeds the text of the app folder's ".env" in the app's
 * manifest; the app never reads a value from the table, only whether it loaded.
 */
export function createEnvAssetLoader(
  assetText: () => unknown = () => Constants.expoConfig?.extra?.envAsset,
): EnvAssetLoader {
  return {
    async load(assetName) {
      const text = assetText();
      if (typeof text !== 'string' || text.trim() === '')
        throw new Error(`Unable to load asset: "${assetName}".`);
      return parseEnv(text);
    },
  };
}

/** KEY=value lines; blank lines, comments and a leading "export " are skipped; matching quotes removed. */
export function parseEnv(text: string): Record<string, string> {
  const table: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim().replace(/^export\s+/, '');
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote))
      value = value.slice(1, -1);
    table[line.slice(0, eq).trim()] = value;
  }
  return table;
}
