import { Linking } from 'react-native';
import * as WebBrowser from 'expo-web-browser';
import type { UrlLauncher } from '@veltrano/core';

const isWebAddress = (url: string) => /^https?:/i.test(url);

/**
 * External application: React Native's Linking (an ACTION_VIEW intent for the app that owns the address).
 * Platform default: web addresses in a Custom Tab over the app (expo-web-browser), other schemes as above.
 * Linking rejects when no app can take the address, which is the launcher's raised error.
 */
export function createUrlLauncher(): UrlLauncher {
  return {
    async openUrl(url, mode) {
      if (mode === 'platformDefault' && isWebAddress(url)) {
        await WebBrowser.openBrowserAsync(url);
        return true;
      }
      await Linking.openURL(url);
      return true;
    },
    canOpenUrl: (url) => Linking.canOpenURL(url),
  };
}
