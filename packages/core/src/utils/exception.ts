/**
 * The app's own failures. Their text form is "Exception: " followed by the message, and that text form is
 * what log lines, snack bars and page events show after their own prefix.
 */
export class AppException extends Error {
  override readonly name = 'Exception';
  /**
   * @param statusCode the status of a server's answer that the app refused, for a failure that is one;
   *   callers tell such a failure by it, never by its message
   */
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }
}

/** The text form of any failure, as log lines and page events show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * A failure that has plainer words for the people who use the app than its text form, which names its class
 * and kind for the log ("HttpClientError [refused response]: …").
 */
export interface ReadableFailure {
  readonly readableText: string;
}

/** A failure's text as a snack bar shows it after its own prefix: its plain words where it has them. */
export function readableErrorText(error: unknown): string {
  const readable = error instanceof Error ? (error as Partial<ReadableFailure>).readableText : undefined;
  return typeof readable === 'string' ? readable : errorText(error);
}

/** Wait the given milliseconds on the event loop. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
