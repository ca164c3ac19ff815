/**
 * Links that other apps hand to the app: the address that started it (a link in a chat, an e-mail or a
 * search result that the system sent to the app) and every one that arrives while it runs.
 */
export interface IncomingLinks {
  /** The address that started the app, or null when it was started without one. */
  initialLink(): Promise<string | null>;
  /** Calls `listener` with each address that arrives from now on; the result stops the calls. */
  onLink(listener: (url: string) => void): () => void;
}
