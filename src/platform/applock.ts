/**
 * One running Lumivo per temporary directory. The app holds a lock for its
 * whole run, and a start that finds the lock held never cleans the folders:
 * they belong to a live app, which a later command hands its files to. The
 * lock must outlive the directory itself (a user or a cleaner may remove it
 * while Lumivo runs), so on Linux it is a name in the kernel's abstract
 * socket namespace, derived from the user and the directory's real path: it
 * exists exactly while the process that bound it lives, and no file of it can
 * be removed. Nothing is ever read from or written to that socket.
 *
 * Elsewhere there is no such namespace: the lock is always taken (on Windows
 * the live-share pipe lies outside the file system already).
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { realpathSync } from 'node:fs';
import { createServer } from 'node:net';

export interface AppLock {
  release(): Promise<void>;
}

const HAS_ABSTRACT_SOCKETS = process.platform === 'linux' || process.platform === 'android';

/** The lock's name for `tempDir`: this user's, for this directory wherever it is reached from. */
function lockName(tempDir: string): string {
  let real = tempDir;
  try {
    real = realpathSync(tempDir);
  } catch {
    // Not there (yet): its path as given.
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const digest = createHash('sha256').update(real).digest('hex').slice(0, 32);
  return `\0lumivo-${uid}-${digest}`;
}

/**
 * Takes the lock of `tempDir`: the held lock, or null when a live process
 * holds it already. Any other failure to bind rejects.
 */
export async function takeAppLock(tempDir: string): Promise<AppLock | null> {
  if (!HAS_ABSTRACT_SOCKETS) return { release: async () => {} };
  // Whoever connects is let go at once.
  const server = createServer((socket) => socket.destroy());
  try {
    await once(server.listen(lockName(tempDir)), 'listening');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
    throw error;
  }
  // The lock does not keep the process alive on its own, and a failed accept ends nothing.
  server.unref().on('error', () => {});
  return { release: () => new Promise<void>((done) => server.close(() => done())) };
}
