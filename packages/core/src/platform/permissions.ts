/** What a page of the app may ask the phone for, through the web view (camera, microphone, location). */
export type WebCapability = 'camera' | 'microphone' | 'location';

export type Permission = 'storage' | 'manageExternalStorage' | 'requestInstallPackages' | WebCapability;
/** Android's answers to a permission request; "neverAskAgain": denied, and the system asks no more. */
export type PermissionStatus = 'granted' | 'denied' | 'neverAskAgain';

export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
}
