/**
 * An archive packed while its files are still arriving. When the file chooser
 * hands over several files, their uploads are written straight into one ZIP
 * archive instead of into private copies, each at its entry's place as its
 * bytes arrive, side by side (see EntrySink): once the last upload is in,
 * only the central directory is left to write. Each byte is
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
 * Memory stays at the writer's buffers and, for each file arriving, two of
 * EntrySink's pieces.
 */
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { finished, pipeline } from 'node:stream/promises';
import { entryMode } from './zip.js';
import type { EntrySink } from './entrysink.js';
import { fileOutput, ZipWriter, type ZipInput, type ZipSource } from './zipwriter.js';

/** The error a placed entry's bytes get when the archive is thrown away. */
class Discarded extends Error {
  constructor() {
    super('The prepared archive was thrown away');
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
  sink: EntrySink | null;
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
  /** Entries queued on `#packing` whose writer call has not yet returned: the writer is free for `addFileNow` when none is. */
  #queued = 0;
  /** Placed entries whose bytes are still arriving, each settled once it is through or failed. */
  readonly #placing = new Set<Promise<void>>();
  #failure: unknown = null;
  #usable = true;
  #closed = false;
  /** Linked at its served path: the file is no longer this archive's to remove. */
  #completed = false;

  private constructor(file: string, handle: FileHandle, privateCopies: boolean) {
    this.#path = file;
    this.#handle = handle;
    this.#privateCopies = privateCopies;
    this.#writer = new ZipWriter(fileOutput(handle));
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
   * Lays out the next entry, `name`, for the bytes arriving through `sink`
   * (as many as it was made for), written straight to the entry's place.
   * `placed` settles once the place is given (the next entry can then be
   * placed behind it, while these bytes still arrive); `packed` once every
   * byte is through and the entry's header is written, and rejects when the
   * bytes or their writing failed (the archive is then unusable). `copyPath`
   * is where `unpack` puts the file's copy. The file's own mode is not known:
   * its entry gets 0644.
   */
  place(name: string, size: number, copyPath: string, sink: EntrySink): { placed: Promise<void>; packed: Promise<void> } {
    const entry: PackedEntry = { name, copyPath, sink, arrived: null, mode: entryMode(undefined) };
    // Listened to from now on: a sink that fails, or is destroyed, before it was placed fails its entry.
    const through = finished(sink);
    through.catch(() => {});
    if (!this.#usable) {
      sink.destroy(new Discarded());
      const refused = Promise.reject(new Discarded());
      refused.catch(() => {});
      return { placed: refused, packed: refused };
    }
    this.#entries.push(entry);
    this.#queued++;
    const placed = this.#packing.then(async () => {
      try {
        if (!this.#usable) throw this.#failure ?? new Discarded();
        // A stand-in time, replaced by the arrival time once the bytes are through.
        const place = await this.#writer.place(name, size, standInTime(), entry.mode);
        sink.placeAt(this.#handle, place.dataOffset);
        return place;
      } finally {
        this.#queued--;
      }
    });
    this.#packing = placed.then(
      () => {},
      (error: unknown) => this.#fail(error, entry),
    );
    const packed = placed.then(async (place) => {
      await through;
      entry.arrived = new Date();
      await place.done(sink.crc, entry.arrived, entry.mode);
    });
    const settled = packed.catch((error: unknown) => this.#fail(error, entry));
    this.#placing.add(settled);
    void settled.finally(() => this.#placing.delete(settled));
    return { placed: placed.then(() => {}), packed };
  }

  #fail(error: unknown, entry: PackedEntry): void {
    this.#failure ??= error;
    this.#usable = false;
    entry.sink?.destroy(error instanceof Error ? error : new Error(String(error)));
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
    return this.#pack({ name, copyPath, sink: null, arrived: null, mode: entryMode(mode) }, input, size);
  }

  /**
   * Packs the file as `addFile` does, at once, when it can: a small file
   * read synchronously, with no entry before it still being packed (see
   * ZipWriter.addNow). Answers false, having done nothing, when it cannot;
   * `addFile` takes it then. Throws when the file could not be packed (the
   * archive is then unusable).
   */
  addFileNow(name: string, size: number, copyPath: string, input: ZipInput, mode: number): boolean {
    if (!this.#usable || this.#queued > 0) return false;
    const entry: PackedEntry = { name, copyPath, sink: null, arrived: null, mode: entryMode(mode) };
    let added: boolean;
    try {
      added = this.#writer.addNow(name, this.#source(entry, input, size));
    } catch (error) {
      this.#entries.push(entry);
      this.#fail(error, entry);
      // The writer may still be writing an earlier buffer: the archive is closed only after it.
      this.#packing = this.#writer.idle();
      throw error;
    }
    if (added) this.#entries.push(entry);
    return added;
  }

  /** What the writer packs for `entry`: dated when its last byte is through (when a private copy would have had its last write). */
  #source(entry: PackedEntry, input: ZipInput, size: number): ZipSource {
    const settled = (): { mtime: Date; mode: number } => ({ mtime: (entry.arrived = new Date()), mode: entry.mode });
    // A stand-in time, replaced by the arrival time once the bytes are through.
    return { handle: input, size, mtime: standInTime(), mode: entry.mode, path: entry.name, settled };
  }

  /** Queues `entry`, whose `size` bytes `input` gives, behind the entries before it. */
  #pack(entry: PackedEntry, input: ZipInput, size: number): Promise<void> {
    if (!this.#usable) {
      const refused = Promise.reject(new Discarded());
      refused.catch(() => {});
      return refused;
    }
    this.#entries.push(entry);
    this.#queued++;
    const packed = this.#packing.then(async () => {
      try {
        if (!this.#usable) throw this.#failure ?? new Discarded();
        await this.#writer.add(entry.name, this.#source(entry, input, size));
      } finally {
        this.#queued--;
      }
    });
    this.#packing = packed.catch((error: unknown) => this.#fail(error, entry));
    return packed;
  }

  /** True when the archive holds exactly `names`, in this order (two files or more), and can be completed. */
  holds(names: readonly string[]): boolean {
    return this.#usable && names.length >= 2 && names.length === this.#entries.length && names.every((n, i) => n === this.#entries[i]!.name);
  }

  /**
   * Writes the central directory and puts the archive at `archivePath`; like
   * zipFiles, never replaces a file there (EEXIST). On failure the archive is
   * thrown away and the error reaches the caller. Used once. Answers the
   * archive's length in bytes (the writer wrote every one of them: no stat
   * of the finished file is needed).
   */
  async complete(archivePath: string): Promise<number> {
    try {
      await this.#finish();
      await fsp.link(this.#path, archivePath);
      this.#completed = true;
    } catch (error) {
      await this.discard();
      throw error;
    }
    this.#usable = false;
    await fsp.rm(this.#path, { force: true }).catch(() => {});
    return this.#writer.length;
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

  /**
   * Throws the archive away: packing stops, the file is closed and removed.
   * Safe to call more than once; does nothing once the archive is completed.
   */
  async discard(): Promise<void> {
    // Its descriptor is closed and its own name is complete's to remove: nothing here is left to do.
    if (this.#completed) return;
    this.#usable = false;
    for (const entry of this.#entries) entry.sink?.destroy(new Discarded());
    await this.#settled();
    // No write of a sink runs once the descriptor is closed.
    await Promise.all(this.#entries.map((e) => e.sink?.idle()));
    await this.#close();
    await fsp.rm(this.#path, { force: true }).catch(() => {});
  }

  /** Waits for every entry, writes the central directory and closes the file. */
  async #finish(): Promise<void> {
    await this.#settled();
    if (!this.#usable) throw this.#failure ?? new Discarded();
    await this.#writer.finish();
    this.#closed = true;
    await this.#handle.close();
  }

  /** Every entry placed or added so far is through, or failed. */
  async #settled(): Promise<void> {
    await this.#packing;
    while (this.#placing.size > 0) await Promise.all([...this.#placing]);
  }

  async #close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#handle.close().catch(() => {});
  }
}
