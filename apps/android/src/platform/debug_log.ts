import type { DebugLog } from '@veltrano/core';

/** One line per call, to the device log (logcat's ReactNativeJS tag). */
export function createDebugLog(write: (line: string) => void = (line) => console.log(line)): DebugLog {
  return { write };
}
