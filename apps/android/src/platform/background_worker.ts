import type { BackgroundWorker } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';

/**
 * Background tasks by name, each done natively on a background thread of the app's module: the JavaScript
 * thread only hands the bytes over and receives the result.
 */
const nativeTasks: Readonly<Record<string, (argument: never) => Promise<unknown>>> = {
  _encodeBase64: (bytes: Uint8Array) => VeltranoNative.encodeBase64(bytes),
};

export function createBackgroundWorker(): BackgroundWorker {
  return {
    async run(task, argument) {
      const run = nativeTasks[task.name];
      if (run === undefined) throw new Error(`No background implementation of the task "${task.name}"`);
      return (await run(argument as never)) as never;
    },
  };
}
