import { getApp } from '@react-native-firebase/app';
import type { Firebase, FirebaseApp } from '@veltrano/core';

/**
 * Firebase on @react-native-firebase/app. The default app is created natively at process start from the
 * google-services.json that the build applies (res/values of the app); JavaScript only looks it up, and the
 * lookup fails when the build had no Firebase configuration.
 */
export function createFirebase(): Firebase {
  const lookUp = (): FirebaseApp => ({ name: getApp().name });
  return {
    async initializeApp() {
      return lookUp();
    },
    app: lookUp,
  };
}
