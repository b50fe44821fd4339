/**
 * An archive packed while its files are still arriving. When the file chooser
 * hands over several files, their uploads are written straight into one ZIP
 * archive, entry after entry, instead of into private copies: once the last
 * upload is in, only the central directory is left to write. Each byte is
 * written once, as for a single file; writing the files and then the archive
 * would write every byte twice while the upload runs. A share of several
 * files is read into one the same way (see sharepacking.ts): each source is
 * read once, where a copy, its moves and the packing would touch it four times.
 *
 * The archive is what `zipFiles` writes for private copies of those files
 * lying in one folder under the names the archive holds: each entry's time is
 * when its last byte arrived (a copy's modification time), its mode the
 * original file's where it is known (a share), else 0644 (an upload), as
 * zipFiles is told by `unpack`'s answer. When the files are wanted under other names (two of
 * them had the same name) or on their own, `unpack` writes those private
 * copies out of the archive, with those times, and throws the archive away.
 * Memory stays at the writer's two buffers and the bytes handed to it.
 */
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { entryMode } from './zip.js';
import { CHUNK_SIZE, ZipWriter, type ZipInput } from './zipwriter.js';

/**
 * Bytes handed over and not yet taken by the writer, beyond which a
 * hand-over waits: the upload goes on while the archive writes out a buffer,
 * and is held back only when the archive falls further behind. More than a
 * read of the writer asks for (CHUNK_SIZE), so that every read can be met.
 */
export const FEED_AHEAD = 2 * CHUNK_SIZE;

/** The error a waiting read gets when the archive is thrown away. */
class Discarded extends Error {
  constructor() {
    super('The prepared archive was thrown away');
  }
}

/**
 * The bytes of one file as they arrive, taken by the ZIP writer in order. The
 * writer takes the pieces themselves, a few MiB at a time, and writes them
 * out as they are (a read into a buffer of its own is there too). A take
 * waits until as many bytes as it asks for have arrived (fewer only at the
 * end of the file): a body arrives in pieces of a few dozen KiB, and a round
 * of the writer for each piece would cost more than the writing. A buffer
 * handed over is kept by reference until the writer has taken it; the
 * hand-over resolves at once while fewer than FEED_AHEAD bytes wait, else
 * once the writer has caught up that far.
 */
export class EntryFeed implements ZipInput {
  #pieces: Buffer[] = [];
  /** Bytes of the first queued buffer already taken. */
  #head = 0;
  /** Bytes queued and not yet taken. */
  #waiting = 0;
  #consumed = 0;
  #ended = false;
  #failure: Error | null = null;
  /** The writer's read waiting for bytes, and how many it waits for. */
  #wake: (() => void) | null = null;
  #wanted = 0;
  /** Resolves the hand-over that waits for the writer to catch up. */
  #caughtUp: (() => void) | null = null;

  /**
   * Hands over the next bytes of the file. Answers null when more may follow
   * at once, else a promise that resolves once fewer than FEED_AHEAD bytes
   * wait. Never rejects.
   */
  push(buffer: Buffer): Promise<void> | null {
    if (this.#failure || this.#ended || buffer.length === 0) return null;
    this.#pieces.push(buffer);
    this.#waiting += buffer.length;
    if (this.#waiting >= this.#wanted) this.#wakeReader();
    if (this.#waiting < FEED_AHEAD) return null;
    return new Promise<void>((resolve) => {
      const earlier = this.#caughtUp;
      this.#caughtUp = () => {
        earlier?.();
        resolve();
      };
    });
  }

  /** The file is complete: the writer's next read finds its end. */
  end(): void {
    this.#ended = true;
    this.#wakeReader();
  }

  /** Stops the feed: a waiting or later read fails, and every hand-over resolves. */
  abort(error: Error): void {
    this.#failure ??= error;
    this.#pieces = [];
    this.#head = 0;
    this.#waiting = 0;
    this.#release();
    this.#wakeReader();
  }

  async read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    if (position !== this.#consumed) throw new Error(`The bytes of an arriving file are read in order (asked for ${position}, at ${this.#consumed})`);
    let copied = 0;
    for (const piece of (await this.take(length)) ?? []) copied += piece.copy(buffer, offset + copied);
    return { bytesRead: copied };
  }

  async take(max: number): Promise<Buffer[] | null> {
    this.#wanted = Math.min(max, FEED_AHEAD);
    while (this.#waiting < this.#wanted && !this.#ended && !this.#failure) {
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
    if (this.#failure) throw this.#failure;
    if (this.#waiting === 0) return null;
    const taken: Buffer[] = [];
    let bytes = 0;
    while (bytes < max && this.#pieces.length > 0) {
      const piece = this.#pieces[0]!;
      const n = Math.min(piece.length - this.#head, max - bytes);
      taken.push(this.#head === 0 && n === piece.length ? piece : piece.subarray(this.#head, this.#head + n));
      bytes += n;
      this.#head += n;
      if (this.#head === piece.length) {
        this.#pieces.shift();
        this.#head = 0;
      }
    }
    this.#consumed += bytes;
    this.#waiting -= bytes;
    if (this.#waiting < FEED_AHEAD) this.#release();
    return taken;
  }

  #release(): void {
    const caughtUp = this.#caughtUp;
    this.#caughtUp = null;
    caughtUp?.();
  }

  #wakeReader(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }
}

/**
 * A time that takes as much room in a local header as the arrival time will:
 * the Unix epoch, or, on a clock past what the header's 32-bit timestamp
 * holds (2038), the time now.
 */
function standInTime(): Date {
  const now = new Date();
  return now.getTime() / 1000 < 2 ** 31 ? new Date(0) : now;
}

/** One file packed into the archive. */
interface PackedEntry {
  name: string;
  /** Where its private copy goes if it is unpacked. */
  copyPath: string;
  /** The bytes still arriving; null for a file read from a descriptor. */
  feed: EntryFeed | null;
  /** When its last byte was through; null until then. */
  arrived: Date | null;
  /** The mode its entry carries. */
  mode: number;
}

export class PreparedArchive {
  readonly #path: string;
  readonly #handle: FileHandle;
  /** Copies are set to 0600 whatever the umask (as the share receiver's are). */
  readonly #privateCopies: boolean;
  readonly #writer: ZipWriter;
  readonly #entries: PackedEntry[] = [];
  /** The entries' packing, one after the other. Never rejects: a failure makes the archive unusable. */
  #packing: Promise<void> = Promise.resolve();
  #failure: unknown = null;
  #usable = true;
  #closed = false;

  private constructor(file: string, handle: FileHandle, privateCopies: boolean) {
    this.#path = file;
    this.#handle = handle;
    this.#privateCopies = privateCopies;
    this.#writer = new ZipWriter(handle);
  }

  /**
   * A new, empty archive in `folder` under a random name. With
   * `privateCopies`, `unpack` makes the copies 0600 whatever the umask, as
   * the share receiver makes them; else they are created 0600 (through the
   * umask), as an upload's copy is.
   */
  static async create(folder: string, options: { privateCopies?: boolean } = {}): Promise<PreparedArchive> {
    const file = path.join(folder, `${randomBytes(16).toString('hex')}.zip`);
    const handle = await fsp.open(file, 'wx', 0o600);
    return new PreparedArchive(file, handle, options.privateCopies ?? false);
  }

  /** False once packing failed or the archive was completed, unpacked or thrown away. */
  get usable(): boolean {
    return this.#usable;
  }

  /**
   * Starts the next entry, `name`, whose `size` bytes go in through `feed`;
   * `feed.end()` once all have arrived. `packed` settles once the entry is
   * through the writer, and rejects when it could not be packed (the archive
   * is then unusable). `copyPath` is where `unpack` puts the file's copy.
   * The file's own mode is not known: its entry gets 0644.
   */
  add(name: string, size: number, copyPath: string): { feed: EntryFeed; packed: Promise<void> } {
    const feed = new EntryFeed();
    return { feed, packed: this.#pack({ name, copyPath, feed, arrived: null, mode: entryMode(undefined) }, feed, size) };
  }

  /**
   * Packs the next entry, `name`, from a file already open: its `size` bytes
   * are read through `input`, straight into the writer's buffer. Settles once
   * the entry is through the writer, dated then (when a copy's last byte
   * would have been written); rejects when it could not be packed (the
   * archive is then unusable). `copyPath` as for `add`. `mode` is the
   * file's own Unix mode: its entry keeps the permission bits.
   */
  addFile(name: string, size: number, copyPath: string, input: ZipInput, mode: number): Promise<void> {
    return this.#pack({ name, copyPath, feed: null, arrived: null, mode: entryMode(mode) }, input, size);
  }

  /** Queues `entry`, whose `size` bytes `input` gives, behind the entries before it. */
  #pack(entry: PackedEntry, input: ZipInput, size: number): Promise<void> {
    if (!this.#usable) {
      entry.feed?.abort(new Discarded());
      const refused = Promise.reject(new Discarded());
      refused.catch(() => {});
      return refused;
    }
    this.#entries.push(entry);
    // Asked once the last byte is through: the moment a private copy would have had its last write.
    const settled = async (): Promise<{ mtime: Date; mode: number }> => ({ mtime: (entry.arrived = new Date()), mode: entry.mode });
    const packed = this.#packing.then(async () => {
      if (!this.#usable) throw this.#failure ?? new Discarded();
      // A stand-in time, replaced by the arrival time once the bytes are through.
      await this.#writer.add(entry.name, { handle: input, size, mtime: standInTime(), mode: entry.mode, path: entry.name, settled });
    });
    this.#packing = packed
      .catch((error: unknown) => {
        this.#failure ??= error;
        this.#usable = false;
        entry.feed?.abort(error instanceof Error ? error : new Error(String(error)));
      });
    return packed;
  }

  /** True when the archive holds exactly `names`, in this order (two files or more), and can be completed. */
  holds(names: readonly string[]): boolean {
    return this.#usable && names.length >= 2 && names.length === this.#entries.length && names.every((n, i) => n === this.#entries[i]!.name);
  }

  /**
   * Writes the central directory and puts the archive at `archivePath`; like
   * zipFiles, never replaces a file there (EEXIST). On failure the archive is
   * thrown away and the error reaches the caller. Used once.
   */
  async complete(archivePath: string): Promise<void> {
    try {
      await this.#finish();
      await fsp.link(this.#path, archivePath);
    } catch (error) {
      await this.discard();
      throw error;
    }
    this.#usable = false;
    await fsp.rm(this.#path, { force: true }).catch(() => {});
  }

  /**
   * Writes each file's private copy (at the `copyPath` it was added with,
   * dated when its last byte arrived) out of the archive, then throws the
   * archive away. Answers the mode each copy's entry had, by copy path: with
   * those modes, zipFiles packs the copies into this same archive.
   */
  async unpack(): Promise<Map<string, number>> {
    try {
      await this.#finish();
      const layout = this.#writer.entries;
      const folders = new Set<string>();
      for (const [i, entry] of this.#entries.entries()) {
        const { dataOffset, size } = layout[i]!;
        // A share's copies go into folders of their own, made only now.
        const folder = path.dirname(entry.copyPath);
        if (!folders.has(folder)) {
          await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
          folders.add(folder);
        }
        const sink = fs.createWriteStream(entry.copyPath, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
        if (size === 0) await pipeline(async function* () {}, sink);
        else await pipeline(fs.createReadStream(this.#path, { start: dataOffset, end: dataOffset + size - 1 }), sink);
        if (this.#privateCopies) await fsp.chmod(entry.copyPath, 0o600);
        await fsp.utimes(entry.copyPath, entry.arrived!, entry.arrived!);
      }
      return new Map(this.#entries.map((e) => [e.copyPath, e.mode]));
    } catch (error) {
      await Promise.all(this.#entries.map((e) => fsp.rm(e.copyPath, { force: true })));
      throw error;
    } finally {
      await this.discard();
    }
  }

  /** Throws the archive away: packing stops, the file is closed and removed. Safe to call more than once. */
  async discard(): Promise<void> {
    this.#usable = false;
    for (const entry of this.#entries) entry.feed?.abort(new Discarded());
    await this.#packing;
    await this.#close();
    await fsp.rm(this.#path, { force: true }).catch(() => {});
  }

  /** Waits for every entry, writes the central directory and closes the file. */
  async #finish(): Promise<void> {
    await this.#packing;
    if (!this.#usable) throw this.#failure ?? new Discarded();
    await this.#writer.finish();
    this.#closed = true;
    await this.#handle.close();
  }

  async #close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#handle.close().catch(() => {});
  }
}
