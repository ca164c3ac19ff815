/** The signed-in Google account, as native Google Sign-In reports it. */
export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  /** The account's authentication data; its ID token may be absent. */
  readonly authentication: Promise<{ readonly idToken: string | null }>;
}

/** Native Google Sign-In. */
export interface GoogleSignIn {
  /** Initialise with the server client identifier (may be empty); nothing else is passed. */
  initialize(options: { serverClientId: string }): Promise<void>;
  /**
   * Interactive authentication: shows the platform's account chooser and yields the chosen account. Fails
   * when no account is obtained, also when the user cancels.
   */
  authenticate(options: { scopeHint: readonly string[] }): Promise<GoogleAccount>;
}
