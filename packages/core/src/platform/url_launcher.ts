/**
 * External application: handed to another app, never shown in this one. Platform default: the launcher
 * decides (on Android a web address opens in a browser view over the app, other schemes in their app).
 */
export type LaunchMode = 'externalApplication' | 'platformDefault';

export interface UrlLauncher {
  /** Yields whether the URL was opened; raises when it cannot be handed on. */
  openUrl(url: string, mode: LaunchMode): Promise<boolean>;
  canOpenUrl(url: string): Promise<boolean>;
}
