/**
 * A streaming ZIP writer for stored (uncompressed) entries.
 *
 * The archive is assembled in one of two reused buffers: headers are written
 * in, file bytes are read straight in, and a full buffer is written out while
 * the other one fills, so reading and writing overlap and memory stays at two
 * buffers whatever the sizes. Each write is awaited before its buffer is
 * filled again. The CRC-32 is computed chunk by chunk as the bytes come in.
 *
 * The sizes come from the file's stat and go into the local header up front;
 * the CRC-32, known once the bytes are through, is filled into the header
 * afterwards (in the buffer, or in place in the file when the header has
 * already been written out). Entries thus need no data descriptor, and every
 * header, local or central, carries the entry's true CRC and sizes.
 *
 * ZIP64 fields appear only where a value needs them: an entry of 4 GiB or
 * more, an entry starting past 4 GiB, 65535 entries or more, or a central
 * directory past 4 GiB.
 */
import zlib from 'node:zlib';
import { unwritten } from './writev.js';
import { EntryNames } from './zipnames.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

/**
 * Size of each of the two buffers, and of the reads and writes. 4 MiB packs a
 * GiB of large files in about two thirds of the time 1 MiB takes here (fewer
 * round trips through the thread pool per byte), for 8 MiB of buffers.
 */
export const CHUNK_SIZE = 4 * 1024 * 1024;

const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const END = 0x06054b50;

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const ZIP64_END_SIZE = 56;
const ZIP64_LOCATOR_SIZE = 20;
const END_SIZE = 22;
/** Where the CRC-32 sits in a local header. */
const LOCAL_CRC_AT = 14;

/** General purpose flag bit 11: the name is UTF-8. */
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
/** Version needed to extract: 1.0 for a stored file, 4.5 once ZIP64 fields are used. */
const VERSION_STORED = 10;
const VERSION_ZIP64 = 45;
/** Version made by: Unix (3) in the high byte, so readers apply the file mode; ZIP 4.5 in the low byte. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;

const EXTRA_ZIP64 = 0x0001;
/** The extended timestamp field: the modification time in Unix seconds, exact and in UTC. */
const EXTRA_TIME = 0x5455;
const EXTRA_TIME_SIZE = 4 + 5;

/**
 * What the writer needs of an open file: reads by position (a FileHandle has
 * them). A read returns fewer bytes than asked for only at the end of the
 * file, as reads of a regular file do.
 */
export interface ZipInput {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /** The same read made at once, for a small file read synchronously: the writer may then take the whole entry in one step (`addNow`). */
  readSync?(buffer: Buffer, offset: number, length: number, position: number): number;
  /**
   * For bytes arriving in pieces: the next pieces, in order, `max` bytes at
   * most, fewer only at the end; null once every byte was taken. The writer
   * then writes the pieces out as they are instead of copying them into its
   * buffer (where the output can `writev`). A piece handed out is not
   * changed afterwards.
   */
  take?(max: number): Promise<Buffer[] | null>;
}

/**
 * Where the writer puts the archive: writes by position (a FileHandle has
 * them). Writes go forward but for one write back into each local header
 * already written (its CRC-32, or the whole header for bytes that were still
 * arriving); the archive is complete once `finish` resolves.
 */
export interface ZipOutput {
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  /** Several buffers written one after the other from `position` (a FileHandle has it). */
  writev?(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }>;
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
  settled?: () => Promise<{ mtime: Date; mode: number }>;
}

interface CentralRecord {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
  /** Where the entry's bytes begin, after its local header. */
  dataOffset: number;
  version: number;
  dosTime: number;
  dosDate: number;
  unixTime: number | null;
  mode: number;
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

/** Writes the 64-bit unsigned `value` (a safe integer) at `at`. */
function writeUInt64(buffer: Buffer, value: number, at: number): void {
  buffer.writeUInt32LE(value % 0x100000000, at);
  buffer.writeUInt32LE(Math.floor(value / 0x100000000), at + 4);
}

/** The MS-DOS time and date of `date` in local time, clamped to the range the format holds (1980 to 2107). */
function dosDateTime(date: Date): { dosTime: number; dosDate: number } {
  const year = date.getFullYear();
  if (!(year >= 1980)) return { dosTime: 0, dosDate: (1 << 5) | 1 };
  if (year > 2107) return { dosTime: (23 << 11) | (59 << 5) | 29, dosDate: (127 << 9) | (12 << 5) | 31 };
  return {
    dosTime: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    dosDate: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** The modification time in whole Unix seconds, or null when the 32-bit timestamp field cannot hold it. */
function unixSeconds(date: Date): number | null {
  const seconds = Math.floor(date.getTime() / 1000);
  return seconds >= 0 && seconds <= 0x7fffffff ? seconds : null;
}

/** Writes the extended timestamp field (modification time only) at `at`; returns the position after it. */
function writeTimeExtra(buffer: Buffer, seconds: number, at: number): number {
  buffer.writeUInt16LE(EXTRA_TIME, at);
  buffer.writeUInt16LE(5, at + 2);
  buffer.writeUInt8(1, at + 4);
  buffer.writeUInt32LE(seconds, at + 5);
  return at + EXTRA_TIME_SIZE;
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
  #failure: { error: unknown } | undefined;
  readonly #records: CentralRecord[] = [];
  readonly #names = new EntryNames();
  #finished = false;
  #broken = false;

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
   * Appends `source` as the entry `name` at once, as `add` would, when that
   * needs no wait: its bytes are read synchronously (`readSync`), its time
   * and mode are final (no `settled`), and they fit with its header in the
   * room left in the buffer. A file of thousands is then packed without a
   * round of promises. Answers false, having done nothing, when it cannot
   * (`add` it then). Must not overlap a call of `add`. A failure (the read
   * fails, or finds another length than `size`) adds nothing and leaves the
   * archive as it was, usable.
   */
  addNow(name: string, source: ZipSource): boolean {
    const readSync = source.handle.readSync;
    if (!readSync || source.settled || this.#broken || this.#finished) return false;
    const entry = this.#entryStart(name, source);
    const { size } = source;
    this.#buffer ??= Buffer.allocUnsafe(CHUNK_SIZE);
    const dataAt = this.#used + entry.headerLength;
    // The read asks for more than the bytes expected, so that one read finds the end of the file.
    if (dataAt + size >= CHUNK_SIZE) return false;
    const buffer = this.#buffer;
    const bytesRead = readSync.call(source.handle, buffer, dataAt, CHUNK_SIZE - dataAt, 0);
    if (bytesRead !== size) throw new SourceChangedError(source.path ?? name, size, bytesRead > size ? `more than ${size}` : String(bytesRead));
    const crc = size === 0 ? 0 : zlib.crc32(buffer.subarray(dataAt, dataAt + size));
    writeLocalHeader(entry.header, source.mtime, crc, buffer, this.#used);
    this.#advance(entry.headerLength + size);
    this.#record(entry, crc, source.mtime, source.mode);
    return true;
  }

  /** Where each entry added so far lies in the archive: its bytes from `dataOffset` on, `size` of them. */
  get entries(): ReadonlyArray<{ dataOffset: number; size: number }> {
    return this.#records.map(({ dataOffset, size }) => ({ dataOffset, size }));
  }

  /** Writes the central directory and the end records. The archive is complete once this resolves. */
  finish(): Promise<void> {
    return this.#guard(async () => {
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
  #entryStart(name: string, source: ZipSource): EntryStart {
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
      ({ mtime, mode } = await source.settled());
      if (localHeaderLength(header, mtime) !== headerLength) {
        throw new RangeError(`The time of ${name} no longer fits its header: ${mtime.toISOString()}`);
      }
      // The header went out with stand-in times: it is written again whole.
      const final = Buffer.alloc(headerLength);
      writeLocalHeader(header, mtime, crc, final, 0);
      await this.#patch(final, offset);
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
      const { buffer, at } = await this.#room(length);
      writeCentralHeader(record, buffer, at);
      this.#advance(length);
    }
    const count = this.#records.length;
    const size = this.#offset - start;

    const zip64 = count >= MAX16 || size >= MAX32 || start >= MAX32;
    const tail = Buffer.alloc((zip64 ? ZIP64_END_SIZE + ZIP64_LOCATOR_SIZE : 0) + END_SIZE);
    let at = 0;
    if (zip64) {
      tail.writeUInt32LE(ZIP64_END, 0);
      writeUInt64(tail, ZIP64_END_SIZE - 12, 4);
      tail.writeUInt16LE(MADE_BY, 12);
      tail.writeUInt16LE(VERSION_ZIP64, 14);
      // 16, 20: this disk and the directory's disk, both 0.
      writeUInt64(tail, count, 24);
      writeUInt64(tail, count, 32);
      writeUInt64(tail, size, 40);
      writeUInt64(tail, start, 48);
      at = ZIP64_END_SIZE;
      tail.writeUInt32LE(ZIP64_LOCATOR, at);
      // at + 4: the disk holding the ZIP64 end record, 0.
      writeUInt64(tail, start + size, at + 8);
      tail.writeUInt32LE(1, at + 16);
      at += ZIP64_LOCATOR_SIZE;
    }
    tail.writeUInt32LE(END, at);
    // at + 4, at + 6: this disk and the directory's disk, both 0.
    tail.writeUInt16LE(Math.min(count, MAX16), at + 8);
    tail.writeUInt16LE(Math.min(count, MAX16), at + 10);
    tail.writeUInt32LE(Math.min(size, MAX32), at + 12);
    tail.writeUInt32LE(Math.min(start, MAX32), at + 16);
    // at + 20: no comment.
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
    if (source.handle.take && this.#out.writev) return this.#copyPieces(source.handle.take.bind(source.handle), source.size, changed);
    let crc = 0;
    let position = 0;
    for (;;) {
      if (this.#used === CHUNK_SIZE) await this.#flush();
      const buffer = this.#buffer!;
      const free = CHUNK_SIZE - this.#used;
      const { bytesRead } = await source.handle.read(buffer, this.#used, free, position);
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
   * The buffer and the position in it where `length` bytes (at most a
   * buffer's size) fit, whole; a buffer without that room is written out
   * first. `#advance` then counts the bytes put there.
   */
  async #room(length: number): Promise<{ buffer: Buffer; at: number }> {
    this.#buffer ??= Buffer.allocUnsafe(CHUNK_SIZE);
    if (length > CHUNK_SIZE - this.#used) await this.#flush();
    return { buffer: this.#buffer!, at: this.#used };
  }

  #advance(length: number): void {
    this.#used += length;
    this.#offset += length;
  }

  /**
   * Writes pieces handed over by the source as they are, one write of up to
   * CHUNK_SIZE bytes in flight while the next is gathered, and returns their
   * CRC-32. What the buffer held before (the entry's local header among it)
   * goes out first; the buffer is empty afterwards and starts where the
   * entry's bytes end.
   */
  async #copyPieces(take: (max: number) => Promise<Buffer[] | null>, size: number, changed: (found: string) => SourceChangedError): Promise<number> {
    await this.#flush();
    let crc = 0;
    let position = 0;
    for (;;) {
      const pieces = await take(CHUNK_SIZE);
      if (pieces === null) break;
      let length = 0;
      for (const piece of pieces) {
        crc = zlib.crc32(piece, crc);
        length += piece.length;
      }
      position += length;
      if (position > size) throw changed(`more than ${size}`);
      await this.#settle();
      const at = this.#offset;
      this.#offset += length;
      this.#writing = this.#writevAt(pieces, at).catch((error: unknown) => {
        this.#failure ??= { error };
      });
    }
    if (position !== size) throw changed(String(position));
    return crc;
  }

  async #writevAt(pieces: Buffer[], position: number): Promise<void> {
    let left = pieces;
    let at = position;
    while (left.length > 0) {
      const { bytesWritten } = await this.#out.writev!(left, at);
      if (bytesWritten <= 0) throw Object.assign(new Error('The archive accepted no bytes'), { code: 'EIO' });
      at += bytesWritten;
      left = unwritten(left, bytesWritten);
    }
  }

  /**
   * Starts writing the buffer's bytes and swaps in the spare buffer, once the
   * previous write is done with it. Resolves as soon as the write has started.
   */
  async #flush(): Promise<void> {
    await this.#settle();
    if (this.#used === 0) return;
    const full = this.#buffer!;
    const length = this.#used;
    const position = this.#offset - length;
    this.#buffer = this.#spare ?? Buffer.allocUnsafe(CHUNK_SIZE);
    this.#spare = full;
    this.#used = 0;
    this.#writing = this.#writeAt(full, length, position).catch((error: unknown) => {
      this.#failure ??= { error };
    });
  }

  /** Waits for the running write, if any, and fails with its failure. */
  async #settle(): Promise<void> {
    await this.#writing;
    if (this.#failure) throw this.#failure.error;
  }

  async #writeAt(buffer: Buffer, length: number, position: number): Promise<void> {
    let done = 0;
    while (done < length) {
      const { bytesWritten } = await this.#out.write(buffer, done, length - done, position + done);
      if (bytesWritten <= 0) throw Object.assign(new Error('The archive accepted no bytes'), { code: 'EIO' });
      done += bytesWritten;
    }
  }
}

/** What a local header says of its entry besides its time and CRC-32. */
interface LocalHeaderFields {
  name: Buffer;
  size: number;
  version: number;
}

/** An entry's local header, where it starts in the archive, and its length. */
interface EntryStart {
  /** The name as stored. */
  entryName: string;
  header: LocalHeaderFields;
  offset: number;
  headerLength: number;
}

function localHeaderLength(entry: LocalHeaderFields, mtime: Date): number {
  return LOCAL_HEADER_SIZE + entry.name.length + (entry.size >= MAX32 ? 4 + 16 : 0) + (unixSeconds(mtime) === null ? 0 : EXTRA_TIME_SIZE);
}

/** Writes the local header of an entry dated `mtime`, with `crc` as its CRC-32, at `start`. */
function writeLocalHeader(entry: LocalHeaderFields, mtime: Date, crc: number, buffer: Buffer, start: number): void {
  const { name, size, version } = entry;
  const bigSize = size >= MAX32;
  const { dosTime, dosDate } = dosDateTime(mtime);
  const unixTime = unixSeconds(mtime);
  buffer.writeUInt32LE(LOCAL_HEADER, start);
  buffer.writeUInt16LE(version, start + 4);
  buffer.writeUInt16LE(FLAG_UTF8, start + 6);
  buffer.writeUInt16LE(METHOD_STORED, start + 8);
  buffer.writeUInt16LE(dosTime, start + 10);
  buffer.writeUInt16LE(dosDate, start + 12);
  buffer.writeUInt32LE(crc, start + LOCAL_CRC_AT);
  buffer.writeUInt32LE(bigSize ? MAX32 : size, start + 18);
  buffer.writeUInt32LE(bigSize ? MAX32 : size, start + 22);
  buffer.writeUInt16LE(name.length, start + 26);
  buffer.writeUInt16LE(localHeaderLength(entry, mtime) - LOCAL_HEADER_SIZE - name.length, start + 28);
  name.copy(buffer, start + LOCAL_HEADER_SIZE);
  let at = start + LOCAL_HEADER_SIZE + name.length;
  if (bigSize) {
    // In a local header the ZIP64 field holds both sizes, uncompressed first.
    buffer.writeUInt16LE(EXTRA_ZIP64, at);
    buffer.writeUInt16LE(16, at + 2);
    writeUInt64(buffer, size, at + 4);
    writeUInt64(buffer, size, at + 12);
    at += 20;
  }
  if (unixTime !== null) writeTimeExtra(buffer, unixTime, at);
}

/** The ZIP64 field's length in an entry's central directory header (0: none), for the values past 32 bits. */
function centralZip64Length(record: CentralRecord): number {
  // The ZIP64 field lists only the values whose 32-bit field is set to all ones, in this order.
  return (record.size >= MAX32 ? 16 : 0) + (record.offset >= MAX32 ? 8 : 0);
}

function centralExtraLength(record: CentralRecord): number {
  const zip64Length = centralZip64Length(record);
  return (zip64Length > 0 ? 4 + zip64Length : 0) + (record.unixTime === null ? 0 : EXTRA_TIME_SIZE);
}

/** The length of an entry's central directory header. */
function centralHeaderLength(record: CentralRecord): number {
  return CENTRAL_HEADER_SIZE + record.name.length + centralExtraLength(record);
}

/** Writes the central directory header of one entry at `start`, with a ZIP64 field for the values past 32 bits. */
function writeCentralHeader(record: CentralRecord, buffer: Buffer, start: number): void {
  const bigSize = record.size >= MAX32;
  const bigOffset = record.offset >= MAX32;
  const zip64Length = centralZip64Length(record);
  buffer.writeUInt32LE(CENTRAL_HEADER, start);
  buffer.writeUInt16LE(MADE_BY, start + 4);
  buffer.writeUInt16LE(record.version, start + 6);
  buffer.writeUInt16LE(FLAG_UTF8, start + 8);
  buffer.writeUInt16LE(METHOD_STORED, start + 10);
  buffer.writeUInt16LE(record.dosTime, start + 12);
  buffer.writeUInt16LE(record.dosDate, start + 14);
  buffer.writeUInt32LE(record.crc, start + 16);
  buffer.writeUInt32LE(bigSize ? MAX32 : record.size, start + 20);
  buffer.writeUInt32LE(bigSize ? MAX32 : record.size, start + 24);
  buffer.writeUInt16LE(record.name.length, start + 28);
  buffer.writeUInt16LE(centralExtraLength(record), start + 30);
  // 32, 34, 36: no comment, disk 0, no internal attributes.
  buffer.fill(0, start + 32, start + 38);
  buffer.writeUInt32LE(((record.mode & 0xffff) * 0x10000) >>> 0, start + 38);
  buffer.writeUInt32LE(bigOffset ? MAX32 : record.offset, start + 42);
  record.name.copy(buffer, start + CENTRAL_HEADER_SIZE);
  let at = start + CENTRAL_HEADER_SIZE + record.name.length;
  if (zip64Length > 0) {
    buffer.writeUInt16LE(EXTRA_ZIP64, at);
    buffer.writeUInt16LE(zip64Length, at + 2);
    at += 4;
    if (bigSize) {
      writeUInt64(buffer, record.size, at);
      writeUInt64(buffer, record.size, at + 8);
      at += 16;
    }
    if (bigOffset) {
      writeUInt64(buffer, record.offset, at);
      at += 8;
    }
  }
  if (record.unixTime !== null) writeTimeExtra(buffer, record.unixTime, at);
}
