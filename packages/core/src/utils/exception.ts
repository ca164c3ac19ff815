/**
 * The app's own failures. Their text form is "Exception: " followed by the message, and that text form is
 * what log lines, snack bars and page events show after their own prefix.
 */
export class AppException extends Error {
  override readonly name = 'Exception';
}

/** The text form of any failure, as log lines, snack bars and page events show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Wait the given milliseconds on the event loop. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
