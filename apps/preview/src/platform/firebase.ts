/**
 * Firebase on a computer: there are no app resources to configure it from and nothing to talk to, so the
 * default app is simply made to exist.
 */
import type { Firebase, FirebaseApp } from '@veltrano/core';

export class PreviewFirebase implements Firebase {
  private defaultApp: FirebaseApp | null = null;

  async initializeApp(): Promise<FirebaseApp> {
    this.defaultApp ??= { name: '[DEFAULT]' };
    return this.defaultApp;
  }

  app(): FirebaseApp {
    if (this.defaultApp === null) {
      throw new Error("[core/no-app] No Firebase App '[DEFAULT]' has been created - call initializeApp()");
    }
    return this.defaultApp;
  }
}
