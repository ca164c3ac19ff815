export type Permission = 'storage' | 'manageExternalStorage' | 'requestInstallPackages';
/** Android's answers to a permission request; "neverAskAgain": denied, and the system asks no more. */
export type PermissionStatus = 'granted' | 'denied' | 'neverAskAgain';

export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
}
