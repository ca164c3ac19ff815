/** The platform debug log. Every diagnostic line of the app is exactly one call. */
export interface DebugLog {
  write(line: string): void;
}
