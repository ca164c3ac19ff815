import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';
import type { GoogleSignIn, GoogleAccount } from '@veltrano/core';

/**
 * Native Google Sign-In on @react-native-google-signin/google-signin (Google's Android sign-in under the
 * hood). The server client identifier is the library's `webClientId`: the ID token is issued for it.
 */
export function createGoogleSignIn(): GoogleSignIn {
  return {
    async initialize({ serverClientId }) {
      GoogleSignin.configure({ webClientId: serverClientId });
    },
    async authenticate(): Promise<GoogleAccount> {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (!isSuccessResponse(response)) throw new Error('Google Sign-In was cancelled');
      const { user, idToken } = response.data;
      return {
        email: user.email,
        displayName: user.name,
        photoUrl: user.photo,
        authentication: Promise.resolve({ idToken }),
      };
    },
  };
}
