/**
 * Android's runtime permissions, as React Native's PermissionsAndroid module answers its JavaScript layer
 * (PermissionsAndroidModule: `checkPermission`, `requestPermission`, `requestMultiplePermissions`): a
 * permission that the app holds is answered at once; any other opens the system's prompt, which answers as
 * the test set it (denied unless set otherwise) and is remembered when granted. Registered before any test
 * loads React Native's PermissionsAndroid.
 */
import { NativeModules } from 'react-native';

export type PromptAnswer = 'granted' | 'denied' | 'never_ask_again';

export const androidPermissions = {
  /** The permissions the app holds. */
  held: new Set<string>(),
  /** What the user answers at the system's prompt, by permission. */
  answers: new Map<string, PromptAnswer>(),
  /** Each prompt shown: the permissions it asked for. */
  prompts: [] as string[][],
  reset(): void {
    this.held.clear();
    this.answers.clear();
    this.prompts = [];
  },
};

function answer(permission: string): PromptAnswer {
  if (androidPermissions.held.has(permission)) return 'granted';
  const given = androidPermissions.answers.get(permission) ?? 'denied';
  if (given === 'granted') androidPermissions.held.add(permission);
  return given;
}

(NativeModules as Record<string, unknown>)['PermissionsAndroid'] = {
  checkPermission: async (permission: string) => androidPermissions.held.has(permission),
  shouldShowRequestPermissionRationale: async () => false,
  requestPermission: async (permission: string) => {
    if (androidPermissions.held.has(permission)) return 'granted';
    androidPermissions.prompts.push([permission]);
    return answer(permission);
  },
  requestMultiplePermissions: async (permissions: string[]) => {
    const asked = permissions.filter((p) => !androidPermissions.held.has(p));
    if (asked.length > 0) androidPermissions.prompts.push(asked);
    return Object.fromEntries(permissions.map((p) => [p, answer(p)]));
  },
};
