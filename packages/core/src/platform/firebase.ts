/** A Firebase app as far as the app needs it: it only has to exist. */
export interface FirebaseApp {
  readonly name: string;
}

/** Firebase, configured from the platform's app resources; the app passes no options. */
export interface Firebase {
  /** Initialise the default Firebase app. */
  initializeApp(): Promise<FirebaseApp>;
  /** The already existing default app; throws when there is none. */
  app(): FirebaseApp;
}
