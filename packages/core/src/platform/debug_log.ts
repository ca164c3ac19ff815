/** The platform debug log. Every diagnostic line of the app is exactly one call. */
export interface DebugLog {
  debugPrint(line: string): void;
}
