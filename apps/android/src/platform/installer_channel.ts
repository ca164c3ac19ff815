import { INSTALLER_CHANNEL, type InstallerChannel } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';

type MethodHandler = (args: Record<string, string>) => Promise<unknown>;

const installerMethods: Readonly<Record<string, MethodHandler>> = {
  installApk: async (args) => {
    const path = args['apkPath'];
    if (typeof path !== 'string' || path === '') throw new Error('installApk: missing "apkPath"');
    return VeltranoNative.installApk(path);
  },
};

/**
 * Native call channels by name. Only the installer's exists; any other channel, or a method the channel does
 * not have, fails like a channel without a native handler.
 */
export function createInstallerChannel(name: string): InstallerChannel {
  const methods: Readonly<Record<string, MethodHandler>> = name === INSTALLER_CHANNEL ? installerMethods : {};
  return {
    name,
    async callMethod(method, args) {
      const handler = methods[method];
      if (handler === undefined) {
        throw new Error(`No native handler for method ${method} on channel ${name}`);
      }
      return handler(args);
    },
  };
}
