import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import type { SystemUi } from '@veltrano/core';

/**
 * Immersive sticky on expo-navigation-bar and expo-status-bar: both bars hidden; a swipe from an edge shows
 * them for a moment over the app (the navigation bar's hidden state uses Android's
 * BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE), and they hide again by themselves.
 */
export function createSystemUi(): SystemUi {
  return {
    async setSystemUiMode() {
      setStatusBarHidden(true, 'none');
      await NavigationBar.setVisibilityAsync('hidden');
    },
  };
}
