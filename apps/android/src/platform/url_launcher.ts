import { Linking } from 'react-native';
import * as WebBrowser from 'expo-web-browser';
import type { UrlLauncher } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';

const isWebAddress = (url: string) => /^https?:/i.test(url);
const isIntentAddress = (url: string) => /^intent:/i.test(url);

/**
 * External application: React Native's Linking (an ACTION_VIEW intent for the app that owns the address).
 * Platform default: web addresses in a Custom Tab over the app (expo-web-browser), other schemes as above.
 * An "intent:" address is no address that an app opens: the app's module starts the intent it describes,
 * in either mode, limited to what a web link may start (see `openIntentUrl`).
 * Linking and the module reject when no app can take the address, which is the launcher's raised error.
 */
export function createUrlLauncher(): UrlLauncher {
  return {
    async openUrl(url, mode) {
      if (isIntentAddress(url)) return VeltranoNative.openIntentUrl(url);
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
