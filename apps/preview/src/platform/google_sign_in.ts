/**
 * Google Sign-In on a computer. Nothing here can reach Google, so the account is the next --sign-in answer
 * (or, in a terminal, the one the user types) and its ID token is a development ID token for that address.
 * The devstack's login API accepts such tokens; a real login API does not, since they are not signed by
 * Google.
 */
import { createHash } from 'node:crypto';
import type { GoogleSignIn, GoogleAccount, ReadableFailure } from '@veltrano/core';
import { makeDevIdToken } from '@veltrano/devstack';
import type { SignInAnswer } from '../options';
import type { AnswerQueue } from '../ui/answers';
import type { Trace } from '../trace';

/**
 * Failures of sign-in, in the form the native library reports them to the log; a snack bar shows the
 * description alone.
 */
export class GoogleSignInException extends Error implements ReadableFailure {
  override readonly name = 'GoogleSignInException';
  constructor(
    readonly code: 'canceled' | 'clientConfigurationError',
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
  }

  get readableText(): string {
    return this.description;
  }

  override toString(): string {
    return `GoogleSignInException(code ${this.code}, ${this.description})`;
  }
}

/** "ada.lovelace@example.com" is shown as "Ada Lovelace". */
export function displayNameOf(email: string): string {
  const local = email.split('@')[0] ?? email;
  return local
    .split(/[._-]+/)
    .filter((part) => part !== '')
    .map((part) => part[0]!.toUpperCase() + part.slice(1))
    .join(' ');
}

export class PreviewGoogleSignIn implements GoogleSignIn {
  private serverClientId: string | null = null;

  constructor(
    private readonly answers: AnswerQueue<SignInAnswer>,
    private readonly trace: Trace,
  ) {}

  async initialize(options: { serverClientId: string }): Promise<void> {
    this.serverClientId = options.serverClientId;
  }

  async authenticate(_options: { scopeHint: readonly string[] }): Promise<GoogleAccount> {
    if (this.serverClientId === null) {
      throw new GoogleSignInException('clientConfigurationError', 'Google Sign-In was not initialized');
    }
    this.trace.emit({ event: 'signInRequest' });
    const answer = await this.answers.next();
    if (answer.kind === 'cancel') {
      this.trace.emit({ event: 'signInAnswer', email: null });
      throw new GoogleSignInException('canceled', 'The user canceled the sign-in flow.');
    }
    this.trace.emit({ event: 'signInAnswer', email: answer.email });
    const email = answer.email;
    const name = displayNameOf(email);
    const sub = BigInt(
      `0x${createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 16)}`,
    ).toString();
    const idToken = makeDevIdToken({ sub, email, ...(name !== '' ? { name } : {}) });
    return {
      email,
      displayName: name === '' ? null : name,
      photoUrl: null,
      authentication: Promise.resolve({ idToken }),
    };
  }
}
