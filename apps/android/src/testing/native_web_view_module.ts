/**
 * react-native-webview's native module (`RNCWebViewModule`), as its Java side answers the JavaScript layer:
 * the answers to navigation requests, keyed by their lock identifier. Registered before any test loads the
 * library (the library looks the module up when it is first imported).
 */
import { NativeModules } from 'react-native';

/** The answers that JavaScript gave, by lock identifier; the fake web view reads and removes them. */
export const lockAnswers = new Map<number, boolean>();

(NativeModules as Record<string, unknown>)['RNCWebViewModule'] = {
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    lockAnswers.set(lockIdentifier, shouldStart);
  },
};
