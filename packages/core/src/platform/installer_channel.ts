/** The installer channel: a call to the native Android installer, by method name with a map of text arguments. */
export interface InstallerChannel {
  readonly name: string;
  callMethod(method: string, args: Record<string, string>): Promise<unknown>;
}
