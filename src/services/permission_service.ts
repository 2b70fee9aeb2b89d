import type { Permissions } from '@/platform/types';

/** Asks the platform for the right to write to the device's shared storage. */
export class PermissionService {
  /** @param _permissions the platform's permission service */
  constructor(private readonly _permissions: Permissions) {}

  /**
   * Requests storage access, then all-files access when that was not granted. Asks anew on
   * every call; a missing status counts as denied.
   * @returns true when the app may write to shared storage
   * @throws whatever the platform's request throws
   */
  async requestStoragePermission(): Promise<boolean> {
    if ((await this._permissions.requestAsync('storage')) === 'granted') return true;
    return (await this._permissions.requestAsync('manageExternalStorage')) === 'granted';
  }
}
