/**
 * The private folders of one share in the incoming folder: every file keeps
 * its own name, so the files share one fresh folder, and a file whose name is
 * taken there goes to a fresh folder of its own. Names are given out in call
 * order. Copies made at once get their folder made before its path is
 * returned; a packed share only names its folders (its copies, and so their
 * folders, are made only if its archive is unpacked).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';

export class ShareFolders {
  private readonly shared: string;
  private readonly names = new Set<string>();
  /** The folders made so far. */
  readonly made: string[] = [];

  /** @param make whether a folder is made when its path is first given out. */
  constructor(
    private readonly incoming: string,
    private readonly make = true,
  ) {
    this.shared = join(incoming, randomBytes(8).toString('hex'));
  }

  /** A folder in which `name` is free. */
  folderFor(name: string): string {
    if (this.names.has(name)) return this.fresh(join(this.incoming, randomBytes(8).toString('hex')));
    this.names.add(name);
    // The first name is the first folder's: the shared one is made then.
    return this.names.size === 1 ? this.fresh(this.shared) : this.shared;
  }

  private fresh(folder: string): string {
    if (!this.make) return folder;
    fs.mkdirSync(folder, { mode: 0o700 });
    this.made.push(folder);
    return folder;
  }
}
