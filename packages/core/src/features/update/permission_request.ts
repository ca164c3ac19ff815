import { platform, type Permission } from '../../platform/index';

/** Whether `permission` is granted now, or granted once asked for; only "granted" counts. */
export async function ensurePermission(permission: Permission): Promise<boolean> {
  const permissions = platform().permissions;
  if ((await permissions.status(permission)) === 'granted') return true;
  return (await permissions.request(permission)) === 'granted';
}
