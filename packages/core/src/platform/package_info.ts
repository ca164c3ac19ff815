/** The installed app package. */
export interface PackageInfo {
  /** The version name, for example "1.4.2". */
  version(): Promise<string>;
}
