import { Linking } from 'react-native';
import type { IncomingLinks } from '@veltrano/core';

/**
 * Incoming links on React Native's `Linking`: the initial URL is the data of the ACTION_VIEW intent that
 * started the activity (null for a start from the launcher), and each ACTION_VIEW intent that reaches the
 * running activity (a new intent to the single-task main activity) arrives as a "url" event.
 */
export function createIncomingLinks(): IncomingLinks {
  return {
    async initialLink() {
      return (await Linking.getInitialURL()) ?? null;
    },
    onLink(listener) {
      const subscription = Linking.addEventListener('url', (event: { url: string }) => listener(event.url));
      return () => subscription.remove();
    },
  };
}
