/**
 * The served file's identity, and the one descriptor every download reads it
 * through.
 *
 * The identity (device, inode, real path) is taken when a file is recorded
 * for serving. A download opens the file only through it: the real path is
 * looked at without following a link in its last part, and what it names
 * must be that device and inode; a file opened anew is opened with
 * O_NOFOLLOW and its descriptor compared again. Anything else at the path (a
 * link, a file renamed over it, a folder above it swapped for a link or for
 * another folder) is a replaced file, and nothing of it is read.
 *
 * The descriptor is held from one download to the next, so a burst of
 * downloads opens the file once. Holding it is safe: a descriptor keeps
 * naming the inode it was opened on, so whatever later happens to the path,
 * every byte read through it is the picked file's. It is closed once no
 * download has used it for HOLD_IDLE_MS, when another file is served, and
 * when serving stops (`letGo`), always after the last download reading
 * through it has ended.
 *
 * The idle time is long enough for a phone that scans the code a while after
 * the last download, whose first byte then does not wait for the file to be
 * looked up, opened and checked again (bench/notes/download-memory.md); past
 * it an idle share does not keep the file open for good.
 */
import fs from 'node:fs';
import { PlatformError } from '../toolkit/platformerror.js';
import { PlatformCode } from '../toolkit/platformcodes.js';
import { closeQuietly, platformError } from './filesystem.js';

/** What a recorded file is: where it really lies, the inode it is, and the version of it that was recorded. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  /** The path with every link resolved, as it was when the identity was taken. */
  readonly realPath: string;
  /** Its length and modification time when the identity was taken: the version the screen shows. */
  readonly size: bigint;
  readonly mtimeNs: bigint;
}

/** How long the descriptor is kept after the last download that used it. */
export const HOLD_IDLE_MS = 10 * 60_000;

/**
 * Flags for opening the served file: read only, never through a link in the
 * last part, never waiting on a FIFO, never becoming a terminal.
 */
const OPEN_SERVED =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);

function replaced(path: string, what: string): PlatformError {
  return new PlatformError(PlatformCode.fileReplaced, `${path} is no longer the file that was picked (${what})`);
}

/** The identity of the regular file at `p` (links followed); throws a platform error when there is none. */
export function identifyFileSync(p: string): FileIdentity {
  try {
    const realPath = fs.realpathSync(p);
    const stats = fs.lstatSync(realPath, { bigint: true });
    if (!stats.isFile()) throw new PlatformError(PlatformCode.notRegularFile, `${p} is not a regular file`);
    return { dev: stats.dev, ino: stats.ino, realPath, size: stats.size, mtimeNs: stats.mtimeNs };
  } catch (error) {
    throw platformError(error);
  }
}

export type IdentityCheck = 'same' | 'gone' | 'replaced' | 'modified';

/**
 * Whether the real path still names the identity's file: 'gone' when nothing
 * is there, 'replaced' when something else is (a link included), 'modified'
 * when it is the same file at another length or modification time.
 */
export function checkIdentitySync(identity: FileIdentity): IdentityCheck {
  let stats: fs.BigIntStats | undefined;
  try {
    stats = fs.lstatSync(identity.realPath, { bigint: true, throwIfNoEntry: false });
  } catch {
    // A folder on the way became a file, or a link loop: the file is not there.
    return 'gone';
  }
  if (!stats) return 'gone';
  if (stats.dev !== identity.dev || stats.ino !== identity.ino || !stats.isFile()) return 'replaced';
  return stats.size === identity.size && stats.mtimeNs === identity.mtimeNs ? 'same' : 'modified';
}

/** The state of the served file when a download began: `lstat` of the real path, once it named the descriptor's device and inode. */
export interface ServedStats {
  size: number;
  mtimeMs: number;
  /** A strong validator: the same text only for the same inode at the same length and modification time. */
  etag: string;
  /** The modification time as an HTTP date. */
  lastModified: string;
}

/** One download's use of the held descriptor; `release` once nothing more is read through it. */
export interface ServedOpen {
  readonly fd: number;
  readonly stats: ServedStats;
  release(): void;
}

class Held {
  users = 0;
  lastUsed = 0;
  retired = false;
  private timer: NodeJS.Timeout | null = null;
  /** The stats of the last download, kept while the inode's length and time stay the same. */
  private lastStats: ServedStats | null = null;

  constructor(
    readonly identity: FileIdentity,
    /** -1 once closed. */
    public fd: number,
    private readonly onClosed: (held: Held) => void,
  ) {}

  statsOf(s: fs.BigIntStats): ServedStats {
    const size = Number(s.size);
    const mtimeMs = Number(s.mtimeMs);
    const last = this.lastStats;
    if (last && last.size === size && last.mtimeMs === mtimeMs) return last;
    const tag = [this.identity.dev, this.identity.ino, s.size, s.mtimeNs].map((n) => n.toString(36)).join('-');
    this.lastStats = { size, mtimeMs, etag: `"${tag}"`, lastModified: new Date(mtimeMs).toUTCString() };
    return this.lastStats;
  }

  use(stats: ServedStats): ServedOpen {
    this.users++;
    let released = false;
    return {
      fd: this.fd,
      stats,
      release: () => {
        if (released) return;
        released = true;
        this.users--;
        this.lastUsed = Date.now();
        if (this.retired) this.closeIfUnused();
        else this.armIdleClose(HOLD_IDLE_MS);
      },
    };
  }

  retire(): void {
    this.retired = true;
    this.closeIfUnused();
  }

  /** One timer per idle spell: it looks again when it fires rather than being moved at every release. */
  private armIdleClose(ms: number): void {
    if (this.timer || this.users > 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.users > 0) return;
      const left = this.lastUsed + HOLD_IDLE_MS - Date.now();
      if (left > 0) this.armIdleClose(left);
      else this.retire();
    }, ms);
    this.timer.unref();
  }

  private closeIfUnused(): void {
    if (this.users > 0 || this.fd < 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    closeQuietly(this.fd);
    this.fd = -1;
    this.onClosed(this);
  }
}

let held: Held | null = null;

function forget(h: Held): void {
  if (held === h) held = null;
}

/**
 * Opens the file of `identity` for one download. Throws a platform error:
 * ENOENT (or another system code) when no file is at the real path,
 * `file_replaced` when another one is, and the system's code when the file
 * cannot be opened (EMFILE and the like when this process has no room).
 */
export function openServedFile(identity: FileIdentity): ServedOpen {
  const check = lstatOrThrow(identity.realPath);
  if (check.isSymbolicLink()) throw replaced(identity.realPath, 'a link stands there now');
  if (check.dev !== identity.dev || check.ino !== identity.ino) throw replaced(identity.realPath, 'another file stands there now');
  if (!check.isFile()) throw replaced(identity.realPath, 'not a regular file');
  if (held && (held.identity.dev !== identity.dev || held.identity.ino !== identity.ino || held.identity.realPath !== identity.realPath)) {
    held.retire();
    held = null;
  }
  if (!held) held = openHeld(identity);
  return held.use(held.statsOf(check));
}

function lstatOrThrow(p: string): fs.BigIntStats {
  try {
    return fs.lstatSync(p, { bigint: true });
  } catch (error) {
    throw platformError(error);
  }
}

function openHeld(identity: FileIdentity): Held {
  let fd: number;
  try {
    fd = fs.openSync(identity.realPath, OPEN_SERVED);
  } catch (error) {
    // O_NOFOLLOW refuses a link put there since the look: the file was replaced.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw replaced(identity.realPath, 'a link stands there now');
    throw platformError(error);
  }
  let stats: fs.BigIntStats;
  try {
    stats = fs.fstatSync(fd, { bigint: true });
  } catch (error) {
    closeQuietly(fd);
    throw platformError(error);
  }
  if (stats.dev !== identity.dev || stats.ino !== identity.ino || !stats.isFile()) {
    closeQuietly(fd);
    throw replaced(identity.realPath, 'another file was opened');
  }
  return new Held(identity, fd, forget);
}

/** Closes the held descriptor once the downloads reading through it have ended (serving stopped). */
export function letGoServedFile(): void {
  const h = held;
  held = null;
  h?.retire();
}
