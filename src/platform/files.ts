/** Small synchronous file queries that the app makes while it builds. */
import { statSync } from 'node:fs';

/** The length of the file at `path`; fails with "Cannot retrieve length of file" and the path. */
export function fileLengthSync(path: string): number {
  try {
    const stats = statSync(path);
    if (!stats.isFile()) throw new Error('not a file');
    return stats.size;
  } catch (error) {
    throw new Error(`Cannot retrieve length of file, path = '${path}'`, { cause: error });
  }
}
