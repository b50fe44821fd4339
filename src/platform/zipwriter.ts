/**
 * A streaming ZIP writer for stored (uncompressed) entries; the records'
 * layout is in zipformat.ts, the names' rules in zipnames.ts.
 *
 * Headers and small files are assembled in one of two reused buffers, a full
 * one written out while the other fills; a large file's bytes go through
 * buffers of their own, read ahead of the CRC-32 and written behind it (see
 * zipcopy.ts); bytes still arriving are written by their owner at the place
 * `place` lays out for them. Memory stays at those buffers whatever the sizes.
 *
 * The sizes come from the file's stat and go into the local header up front;
 * the CRC-32, known once the bytes are through, is filled into the header
 * afterwards (in the buffer, or in place in the file when the header has
 * already been written out). Entries thus need no data descriptor, and every
 * header, local or central, carries the entry's true CRC and sizes.
 */
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';
import { EntryNames } from './zipnames.js';
import { PlatformCode } from '../toolkit/platformcodes.js';
import { COPY_BUFFERS, LARGE_PIECE, copyAhead, type ReadInto, type WriteAll } from './zipcopy.js';
import {
  centralHeaderLength,
  dosDateTime,
  endRecords,
  LOCAL_CRC_AT,
  localHeaderLength,
  MAX16,
  MAX32,
  unixSeconds,
  VERSION_STORED,
  VERSION_ZIP64,
  writeCentralHeader,
  writeLocalHeader,
  type CentralRecord,
  type LocalHeaderFields,
} from './zipformat.js';

/**
 * Size of each of the two buffers that gather headers and files of up to
 * this size. A larger file goes through pieces of its own (see zipcopy.ts).
 */
export const CHUNK_SIZE = 4 * 1024 * 1024;

/**
 * The most bytes one write into the archive hands the system: larger writes
 * into a new file were slow and erratic where it was measured, smaller ones
 * steady (bench/notes/packing.md).
 */
export const WRITE_LIMIT = 512 * 1024;

/**
 * What the writer needs of an open file: reads by position (a FileHandle has
 * them). A read returns fewer bytes than asked for only at the end of the
 * file, as reads of a regular file do.
 */
export interface ZipInput {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /** The same read done at once, for an input that has it (a small file the page cache answers): no promise per read. */
  readSync?(buffer: Buffer, offset: number, length: number, position: number): number;
  /** The same read reporting on a callback, as `fs.read` does, for an input that has it: a large file's pieces are read with it, without a promise per read. */
  readInto?: ReadInto;
}

/**
 * Where the writer puts the archive: writes by position (a FileHandle has
 * them). Writes go forward but for one write back into each local header
 * already written (its CRC-32, or the whole header for bytes that were still
 * arriving) and the header of each entry laid out by `place`, written once
 * its bytes are through; the archive is complete once `finish` resolves.
 */
export interface ZipOutput {
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  /** The same write reporting on a callback, as `fs.write` does, for an output that has it: a large file's pieces are written with it, without a promise per write. */
  writeInto?: WriteInto;
}

/** Writes by position as `fs.write` does, reporting on `done`: the bytes written. */
export type WriteInto = (buffer: Buffer, offset: number, length: number, position: number, done: (error: Error | null, bytesWritten: number) => void) => void;

/**
 * The writer's output for the open file `handle`: its writes, and the same
 * writes with `fs.write` on its descriptor. The writer's own rule keeps the
 * latter safe: no write runs once a call has settled, when the owner may
 * close the file.
 */
export function fileOutput(handle: FileHandle): ZipOutput {
  return {
    write: (buffer, offset, length, position) => handle.write(buffer, offset, length, position),
    writeInto: (buffer, offset, length, position, done) => fs.write(handle.fd, buffer, offset, length, position, done),
  };
}

/** An open file to pack, described by a stat taken after it was opened. */
export interface ZipSource {
  /** Read by position from 0; its own file position is left alone. */
  handle: ZipInput;
  /** The size at open; the bytes read must match it exactly. */
  size: number;
  mtime: Date;
  /** The Unix mode (type and permission bits). */
  mode: number;
  /** The file's path, for error messages. */
  path?: string;
  /**
   * For bytes still arriving while they are packed: the file's final time
   * and mode, asked once every byte is through. `mtime` and `mode` stand in
   * until then, and the local header is written again with the final values.
   * The stand-in time must fit the timestamp field exactly when the final one
   * does, so that the header keeps its length.
   */
  settled?: () => { mtime: Date; mode: number };
}

/** The error when a file's length differs from its stat at open: it changed while being packed. */
export class SourceChangedError extends Error {
  readonly code = PlatformCode.sourceChanged;
  constructor(
    readonly path: string,
    readonly expected: number,
    found: string,
  ) {
    super(`File changed while being packed: ${path} (${expected} bytes at open, ${found} read)`);
    this.name = 'SourceChangedError';
  }
}

/**
 * Writes one ZIP archive into an empty output (an open file): `add` each entry in turn,
 * then `finish`. Calls must not overlap, and after a failed call the archive
 * is unusable. The output handle stays open; its owner closes it (and
 * removes the file if a call failed). No write is still running once a call
 * has settled, so closing the handle then is safe.
 */
export class ZipWriter {
  readonly #out: ZipOutput;
  /** The buffer being filled: the archive's bytes from `#offset - #used` on. */
  #buffer: Buffer | undefined;
  /** The other buffer: written out while this one fills, or free. */
  #spare: Buffer | undefined;
  #used = 0;
  /** The archive's length so far, the bytes in the buffer included. */
  #offset = 0;
  /** The write of the spare buffer, if one is running. It never rejects; a failure lands in `#failure`. */
  #writing: Promise<void> = Promise.resolve();
  /** True while `#writing` runs: the spare buffer is not free. */
  #writeRunning = false;
  #failure: { error: unknown } | undefined;
  readonly #records: CentralRecord[] = [];
  readonly #names = new EntryNames();
  /** The buffers of a large file's copy (see zipcopy.ts), made for the first one. */
  #copyBuffers: Buffer[] | undefined;
  #finished = false;
  #broken = false;
  /** Entries laid out by `place` whose header is not yet written. */
  #open = 0;

  constructor(output: ZipOutput) {
    this.#out = output;
  }

  /**
   * Appends `source` as the entry `name`, its bytes kept byte for byte. The
   * name is stored as the format wants it (see zipnames.ts): backslashes,
   * controls and a drive prefix replaced, and made unique. Fails with a
   * SourceChangedError when the file's length is not the one it had at open.
   */
  add(name: string, source: ZipSource): Promise<void> {
    return this.#guard(() => this.#add(name, source));
  }

  /**
   * Appends a small file as `add` does, at once, when its input reads
   * synchronously and the whole entry fits in the buffer (the spare buffer
   * is swapped in first when that one is free): no promise and no turn of
   * the event loop per file, which for thousands of small files cost far more
   * than their bytes. Answers false, having done nothing, when it cannot;
   * `add` takes the entry then. Throws what `add` would reject with, and the
   * archive is then unusable; a write of an earlier buffer may still run
   * (see `idle`).
   */
  addNow(name: string, source: ZipSource): boolean {
    if (this.#broken) throw new Error('The archive is unusable after a failure');
    if (this.#finished) throw new Error('The archive is already finished');
    const { handle, size } = source;
    if (!handle.readSync || this.#failure || !(size < CHUNK_SIZE)) return false;
    try {
      const entry = this.#entryStart(name, source);
      const length = entry.headerLength + size;
      // The read asks for more than the size, so that a file that grew is noticed.
      if (length >= CHUNK_SIZE - this.#used) {
        if (this.#writeRunning || length >= CHUNK_SIZE) return false;
        this.#startWrite();
      }
      this.#buffer ??= Buffer.allocUnsafe(CHUNK_SIZE);
      const buffer = this.#buffer;
      const start = this.#used;
      const dataAt = start + entry.headerLength;
      const bytesRead = handle.readSync(buffer, dataAt, CHUNK_SIZE - dataAt, 0);
      if (bytesRead !== size) {
        throw new SourceChangedError(source.path ?? name, size, bytesRead > size ? `more than ${size}` : String(bytesRead));
      }
      const crc = zlib.crc32(buffer.subarray(dataAt, dataAt + size));
      const { mtime, mode } = source.settled?.() ?? source;
      // The header goes in once, in front of the bytes, with the CRC-32 and the final time.
      checkHeaderLength(entry, name, mtime);
      writeLocalHeader(entry.header, mtime, crc, buffer, start);
      this.#advance(length);
      this.#record(entry, crc, mtime, mode);
      return true;
    } catch (error) {
      this.#broken = true;
      throw error;
    }
  }

  /** Resolves once no write of the writer's buffers runs: after `addNow` threw, the output may then be closed. */
  idle(): Promise<void> {
    return this.#writing;
  }

  /**
   * Lays out the entry `name` of `size` bytes at the archive's end without
   * writing it, for bytes that arrive alongside other entries': the caller
   * writes them at `dataOffset` (by position, in any order), then `done`
   * writes the local header with their CRC-32 and final time and mode. The
   * archive's end moves past the entry at once, so the next entry can be laid
   * out or added behind it. `mtime` stands in for the final time, as
   * ZipSource.settled's does. `finish` only once every laid-out entry is done.
   */
  place(name: string, size: number, mtime: Date, mode: number): Promise<PlacedEntry> {
    let placed!: PlacedEntry;
    return this.#guard(async () => {
      await this.#flush();
      await this.#settle();
      const entry = this.#entryStart(name, { size, mtime });
      this.#record(entry, 0, mtime, mode);
      const record = this.#records.at(-1)!;
      this.#offset += entry.headerLength + size;
      this.#open++;
      const done = async (crc: number, final: Date, finalMode: number): Promise<void> => {
        const header = finalHeader(entry, name, final, crc);
        await this.#writeAt(header, header.length, entry.offset);
        Object.assign(record, { crc, ...dosDateTime(final), unixTime: unixSeconds(final), mode: finalMode });
        this.#open--;
      };
      placed = { dataOffset: record.dataOffset, done };
    }).then(() => placed);
  }

  /** Where each entry added so far lies in the archive: its bytes from `dataOffset` on, `size` of them. */
  get entries(): ReadonlyArray<{ dataOffset: number; size: number }> {
    return this.#records.map(({ dataOffset, size }) => ({ dataOffset, size }));
  }

  /** The archive's length in bytes so far; once `finish` has resolved, the whole file's. */
  get length(): number {
    return this.#offset;
  }

  /** Writes the central directory and the end records. The archive is complete once this resolves. */
  finish(): Promise<void> {
    return this.#guard(async () => {
      if (this.#open > 0) throw new Error(`${this.#open} placed entries are not done`);
      this.#finished = true;
      await this.#finish();
    });
  }

  async #guard(call: () => Promise<void>): Promise<void> {
    if (this.#broken) throw new Error('The archive is unusable after a failure');
    if (this.#finished) throw new Error('The archive is already finished');
    try {
      await call();
    } catch (error) {
      this.#broken = true;
      await this.#writing;
      throw error;
    }
  }

  /** The local header of the entry `name` that starts at the archive's end; refuses a name or size the format cannot hold. */
  #entryStart(name: string, source: Pick<ZipSource, 'size' | 'mtime'>): EntryStart {
    const entryName = this.#names.nameFor(name);
    const nameBytes = Buffer.from(entryName, 'utf8');
    if (nameBytes.length === 0 || nameBytes.length > MAX16) {
      throw new RangeError(`An entry name must have 1 to ${MAX16} bytes: ${name}`);
    }
    const { size } = source;
    if (!Number.isSafeInteger(size) || size < 0) throw new RangeError(`Invalid file size ${size}: ${name}`);
    const offset = this.#offset;
    const version = size >= MAX32 || offset >= MAX32 ? VERSION_ZIP64 : VERSION_STORED;
    const header = { name: nameBytes, size, version };
    return { entryName, header, offset, headerLength: localHeaderLength(header, source.mtime) };
  }

  /** Records the entry for the central directory. */
  #record({ entryName, header, offset, headerLength }: EntryStart, crc: number, mtime: Date, mode: number): void {
    this.#names.keep(entryName);
    const { dosTime, dosDate } = dosDateTime(mtime);
    const unixTime = unixSeconds(mtime);
    const { name, size, version } = header;
    this.#records.push({ name, crc, size, offset, dataOffset: offset + headerLength, version, dosTime, dosDate, unixTime, mode });
  }

  async #add(name: string, source: ZipSource): Promise<void> {
    const entry = this.#entryStart(name, source);
    const { header, offset, headerLength } = entry;
    // Written straight into the buffer, whole, never split over two writes, so it is either still
    // in the buffer or on the disk when its CRC-32 is filled in.
    const { buffer, at: start } = await this.#room(headerLength);
    writeLocalHeader(header, source.mtime, 0, buffer, start);
    this.#advance(headerLength);

    const crc = await this.#copy(source, name);
    let { mtime, mode } = source;
    if (source.settled) {
      ({ mtime, mode } = source.settled());
      // The header went out with stand-in times: it is written again whole (into the buffer while it is still there).
      await this.#patch(finalHeader(entry, name, mtime, crc), offset);
    } else if (crc !== 0) {
      // The header went out with a zero CRC-32: the value goes into its place.
      const value = Buffer.alloc(4);
      value.writeUInt32LE(crc, 0);
      await this.#patch(value, offset + LOCAL_CRC_AT);
    }
    this.#record(entry, crc, mtime, mode);
  }

  /** Puts `bytes` in place of the archive's bytes at `at`: in the buffer, or in the file once written out. */
  async #patch(bytes: Buffer, at: number): Promise<void> {
    const bufferStart = this.#offset - this.#used;
    if (at >= bufferStart) {
      bytes.copy(this.#buffer!, at - bufferStart);
      return;
    }
    await this.#settle();
    await this.#writeAt(bytes, bytes.length, at);
  }

  async #finish(): Promise<void> {
    const start = this.#offset;
    for (const record of this.#records) {
      const length = centralHeaderLength(record);
      // Awaited only when the buffer is full: thousands of headers are written back to back.
      const { buffer, at } = length > CHUNK_SIZE - this.#used ? await this.#room(length) : this.#roomNow();
      writeCentralHeader(record, buffer, at);
      this.#advance(length);
    }
    const count = this.#records.length;
    const size = this.#offset - start;

    const tail = endRecords(count, size, start);
    const { buffer, at: tailAt } = await this.#room(tail.length);
    tail.copy(buffer, tailAt);
    this.#advance(tail.length);
    await this.#flush();
    await this.#settle();
  }

  /**
   * Streams the source's bytes into the archive and returns their CRC-32.
   * The reads go straight into the buffer; a full buffer is written out
   * while the next one fills. Reads go on until one finds the end of the
   * file, past the stated size if need be, so a file that grew is noticed:
   * a read that returns fewer bytes than asked for has found it, and one that
   * returns none.
   */
  async #copy(source: ZipSource, name: string): Promise<number> {
    const changed = (found: string) => new SourceChangedError(source.path ?? name, source.size, found);
    if (source.size > CHUNK_SIZE) return this.#copyLarge(source.handle, source.size, changed);
    let crc = 0;
    let position = 0;
    for (;;) {
      if (this.#used === CHUNK_SIZE) await this.#flush();
      const buffer = this.#buffer!;
      const free = CHUNK_SIZE - this.#used;
      const { handle } = source;
      const bytesRead = handle.readSync ? handle.readSync(buffer, this.#used, free, position) : (await handle.read(buffer, this.#used, free, position)).bytesRead;
      if (bytesRead === 0) break;
      position += bytesRead;
      if (position > source.size) throw changed(`more than ${source.size}`);
      crc = zlib.crc32(buffer.subarray(this.#used, this.#used + bytesRead), crc);
      this.#used += bytesRead;
      this.#offset += bytesRead;
      // A small file is usually read whole in one read that stops short at its end.
      if (bytesRead < free && position === source.size) break;
    }
    if (position !== source.size) throw changed(String(position));
    return crc;
  }

  /**
   * Copies a file of more than a buffer's size with its reads ahead and its
   * writes behind the CRC-32 (see zipcopy.ts), and returns the CRC-32. What
   * the buffer held before (the entry's local header among it) is written out
   * first; the buffer is empty afterwards and starts where the entry's bytes
   * end.
   */
  async #copyLarge(input: ZipInput, size: number, changed: (found: string) => SourceChangedError): Promise<number> {
    await this.#flush();
    await this.#settle();
    this.#copyBuffers ??= Array.from({ length: COPY_BUFFERS }, () => Buffer.allocUnsafeSlow(LARGE_PIECE));
    const crc = await copyAhead(readerOf(input), size, this.#offset, this.#copyBuffers, this.#writeAllNow, changed);
    this.#offset += size;
    return crc;
  }

  /**
   * The buffer and the position in it where `length` bytes (at most a
   * buffer's size) fit, whole; a buffer without that room is written out
   * first. `#advance` then counts the bytes put there.
   */
  async #room(length: number): Promise<{ buffer: Buffer; at: number }> {
    if (length > CHUNK_SIZE - this.#used) await this.#flush();
    return this.#roomNow();
  }

  /** The buffer and the position in it where the next bytes go, in the room it has left. */
  #roomNow(): { buffer: Buffer; at: number } {
    this.#buffer ??= Buffer.allocUnsafe(CHUNK_SIZE);
    return { buffer: this.#buffer, at: this.#used };
  }

  #advance(length: number): void {
    this.#used += length;
    this.#offset += length;
  }

  /**
   * Starts writing the buffer's bytes and swaps in the spare buffer, once the
   * previous write is done with it. Resolves as soon as the write has started.
   */
  async #flush(): Promise<void> {
    await this.#settle();
    if (this.#used > 0) this.#startWrite();
  }

  /** Starts writing the buffer's bytes and swaps in the spare buffer, which no write may be using. */
  #startWrite(): void {
    const full = this.#buffer!;
    const length = this.#used;
    const position = this.#offset - length;
    this.#buffer = this.#spare ?? Buffer.allocUnsafe(CHUNK_SIZE);
    this.#spare = full;
    this.#used = 0;
    this.#writeRunning = true;
    this.#writing = this.#writeAt(full, length, position).then(
      () => {
        this.#writeRunning = false;
      },
      (error: unknown) => {
        this.#writeRunning = false;
        this.#failure ??= { error };
      },
    );
  }

  /** Waits for the running write, if any, and fails with its failure. */
  async #settle(): Promise<void> {
    await this.#writing;
    if (this.#failure) throw this.#failure.error;
  }

  /** What `#writeAt` does, reporting on `done`: with the output's callback write when it has one. */
  readonly #writeAllNow: WriteAll = (buffer, length, position, done) => {
    const writeInto = this.#out.writeInto?.bind(this.#out);
    if (writeInto === undefined) {
      this.#writeAt(buffer, length, position).then(
        () => done(),
        (error: unknown) => done(error ?? new Error('The archive write failed')),
      );
      return;
    }
    let written = 0;
    const next = (): void => {
      try {
        writeInto(buffer, written, Math.min(length - written, WRITE_LIMIT), position + written, after);
      } catch (error) {
        done(error);
      }
    };
    const after = (error: Error | null, bytesWritten: number): void => {
      if (error !== null && error !== undefined) return done(error);
      if (bytesWritten <= 0) return done(noBytesAccepted());
      written += bytesWritten;
      if (written < length) return next();
      done();
    };
    next();
  };

  async #writeAt(buffer: Buffer, length: number, position: number): Promise<void> {
    let done = 0;
    while (done < length) {
      const { bytesWritten } = await this.#out.write(buffer, done, Math.min(length - done, WRITE_LIMIT), position + done);
      if (bytesWritten <= 0) throw noBytesAccepted();
      done += bytesWritten;
    }
  }
}

/** The failure of a write that wrote nothing: the system took none of the bytes yet reported no error. */
function noBytesAccepted(): Error {
  return Object.assign(new Error('The archive accepted no bytes'), { code: 'EIO' });
}

/** The callback read of `input`: its own where it has one, else its promised read. */
function readerOf(input: ZipInput): ReadInto {
  if (input.readInto) return input.readInto.bind(input);
  return (buffer, offset, length, position, done) => {
    input.read(buffer, offset, length, position).then(
      ({ bytesRead }) => done(null, bytesRead),
      (error: unknown) => done((error ?? new Error('The read failed')) as Error, 0),
    );
  };
}

/** An entry's local header, where it starts in the archive, and its length. */
interface EntryStart {
  /** The name as stored. */
  entryName: string;
  header: LocalHeaderFields;
  offset: number;
  headerLength: number;
}

/**
 * The local header of `entry` with its final time and CRC-32, to write over
 * the one that went out with stand-ins; refuses a time that would change the
 * header's length (the entry's bytes follow it).
 */
function finalHeader(entry: EntryStart, name: string, mtime: Date, crc: number): Buffer {
  checkHeaderLength(entry, name, mtime);
  const header = Buffer.alloc(entry.headerLength);
  writeLocalHeader(entry.header, mtime, crc, header, 0);
  return header;
}

/** Refuses a final time that would change the length of the header laid out for `entry`. */
function checkHeaderLength(entry: EntryStart, name: string, mtime: Date): void {
  if (localHeaderLength(entry.header, mtime) !== entry.headerLength) {
    throw new RangeError(`The time of ${name} no longer fits its header: ${mtime.toISOString()}`);
  }
}

/** An entry laid out by `place`: where its bytes go, and the call that completes it. */
export interface PlacedEntry {
  dataOffset: number;
  /** Writes the local header with the bytes' CRC-32 and the final time and mode, and records them for the central directory. */
  done(crc: number, mtime: Date, mode: number): Promise<void>;
}
