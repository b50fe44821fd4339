/**
 * The storage permissions. There is no permission dialog on a computer: the
 * permission is granted exactly when the storage root can be read and written.
 * Callbacks registered for an outcome run whenever a request ends with it.
 */
import { access, constants } from 'node:fs/promises';
import { storageRoot } from './paths.js';

export type Permission = 'storage' | 'manageExternalStorage';

export type PermissionStatus = 'denied' | 'granted';

let onDenied: (() => void) | null = null;
let onGranted: (() => void) | null = null;

async function check(): Promise<PermissionStatus> {
  try {
    await access(storageRoot(), constants.R_OK | constants.W_OK | constants.X_OK);
    return 'granted';
  } catch {
    return 'denied';
  }
}

let checker: (permission: Permission) => Promise<PermissionStatus> = () => check();

export const permissions = {
  async request(permission: Permission): Promise<PermissionStatus> {
    const status = await checker(permission);
    if (status === 'denied') onDenied?.();
    if (status === 'granted') onGranted?.();
    return status;
  },
  /** Runs `callback` after every request that ends denied (the latest registration counts). */
  onDeniedCallback(callback: () => void): void {
    onDenied = callback;
  },
  onGrantedCallback(callback: () => void): void {
    onGranted = callback;
  },
};

/**
 * Replaces how a request is answered. A refusal cannot be provoked as root
 * (root reads and writes every folder), so tests refuse through this.
 */
export function setPermissionChecker(
  next: (permission: Permission) => Promise<PermissionStatus>,
): (permission: Permission) => Promise<PermissionStatus> {
  const previous = checker;
  checker = next;
  return previous;
}
