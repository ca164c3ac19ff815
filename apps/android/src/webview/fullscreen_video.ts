/**
 * A video that fills the screen (its fullscreen button, `requestFullscreen`): the app's chrome client lays it
 * over the window and reports it. While it shows, the back key leaves it first, as in the phone's browser:
 * a listener registered then is asked before the screen's (React Native asks the last registered first).
 */
import { useEffect } from 'react';
import { BackHandler, type NativeEventSubscription } from 'react-native';
import VeltranoNative from '../../modules/veltrano-native';

export function useFullscreenVideo(currentTag: () => number | null): void {
  useEffect(() => {
    let backKey: NativeEventSubscription | null = null;
    const release = () => {
      backKey?.remove();
      backKey = null;
    };
    const subscription = VeltranoNative.addListener('onFullscreenChange', ({ viewTag, fullscreen }) => {
      if (viewTag !== currentTag()) return;
      release();
      if (!fullscreen) return;
      backKey = BackHandler.addEventListener('hardwareBackPress', () => {
        // A view made since (its renderer went) shows no video: the key is the screen's again.
        if (viewTag !== currentTag()) {
          release();
          return false;
        }
        void VeltranoNative.leaveFullscreen(viewTag);
        return true;
      });
    });
    return () => {
      subscription.remove();
      release();
    };
  }, [currentTag]);
}
