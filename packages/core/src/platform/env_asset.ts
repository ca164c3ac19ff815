/** Loads an app asset in ".env" form into an environment table. Fails when the asset is missing or empty. */
export interface EnvAssetLoader {
  load(assetName: string): Promise<Record<string, string>>;
}
