import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from '@veltrano/core';

/** The persistent key-value store on @react-native-async-storage/async-storage (SQLite on Android). */
export function createKeyValueStore(): KeyValueStore {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    async setString(key, value) {
      await AsyncStorage.setItem(key, value);
      return true;
    },
  };
}
