/**
 * The records of a ZIP archive of stored entries, laid out byte by byte:
 * local headers, central directory headers and the end records, with ZIP64
 * fields only where a value needs more than its 16 or 32 bits, and the
 * extended timestamp field for times that fit it.
 */

export const MAX16 = 0xffff;
export const MAX32 = 0xffffffff;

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
export const LOCAL_CRC_AT = 14;

/** General purpose flag bit 11: the name is UTF-8. */
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
/** Version needed to extract: 1.0 for a stored file, 4.5 once ZIP64 fields are used. */
export const VERSION_STORED = 10;
export const VERSION_ZIP64 = 45;
/** Version made by: Unix (3) in the high byte, so readers apply the file mode; ZIP 4.5 in the low byte. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;

const EXTRA_ZIP64 = 0x0001;
/** The extended timestamp field: the modification time in Unix seconds, exact and in UTC. */
const EXTRA_TIME = 0x5455;
const EXTRA_TIME_SIZE = 4 + 5;

/** An entry as the central directory describes it. */
export interface CentralRecord {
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

/** Writes the 64-bit unsigned `value` (a safe integer) at `at`. */
function writeUInt64(buffer: Buffer, value: number, at: number): void {
  buffer.writeBigUInt64LE(BigInt(value), at);
}

/** The MS-DOS time and date of `date` in local time, clamped to the range the format holds (1980 to 2107). */
export function dosDateTime(date: Date): { dosTime: number; dosDate: number } {
  const year = date.getFullYear();
  if (!(year >= 1980)) return { dosTime: 0, dosDate: (1 << 5) | 1 };
  if (year > 2107) return { dosTime: (23 << 11) | (59 << 5) | 29, dosDate: (127 << 9) | (12 << 5) | 31 };
  return {
    dosTime: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    dosDate: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** The modification time in whole Unix seconds, or null when the 32-bit timestamp field cannot hold it. */
export function unixSeconds(date: Date): number | null {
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

/** What a local header says of its entry besides its time and CRC-32. */
export interface LocalHeaderFields {
  name: Buffer;
  size: number;
  version: number;
}

export function localHeaderLength(entry: LocalHeaderFields, mtime: Date): number {
  return LOCAL_HEADER_SIZE + entry.name.length + (entry.size >= MAX32 ? 4 + 16 : 0) + (unixSeconds(mtime) === null ? 0 : EXTRA_TIME_SIZE);
}

/** Writes the local header of an entry dated `mtime`, with `crc` as its CRC-32, at `start`. */
export function writeLocalHeader(entry: LocalHeaderFields, mtime: Date, crc: number, buffer: Buffer, start: number): void {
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
export function centralHeaderLength(record: CentralRecord): number {
  return CENTRAL_HEADER_SIZE + record.name.length + centralExtraLength(record);
}

/** Writes the central directory header of one entry at `start`, with a ZIP64 field for the values past 32 bits. */
export function writeCentralHeader(record: CentralRecord, buffer: Buffer, start: number): void {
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

/**
 * The records that end an archive whose central directory of `count`
 * entries and `size` bytes starts at `start`: the ZIP64 end record and its
 * locator when a value does not fit the end record's fields (a count of
 * 0xffff there already means "see the ZIP64 record"), then the end record.
 */
export function endRecords(count: number, size: number, start: number): Buffer {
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
  return tail;
}
