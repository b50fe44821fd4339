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

/**
 * The headers are written through a DataView: a header per file, thousands
 * of them for a share of small files, and the view's little-endian stores
 * cost a fraction of Buffer's checked writes while that code is still cold.
 */
function viewOf(buffer: Buffer): DataView {
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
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
function writeTimeExtra(view: DataView, seconds: number, at: number): number {
  view.setUint16(at, EXTRA_TIME, true);
  view.setUint16(at + 2, 5, true);
  view.setUint8(at + 4, 1);
  view.setUint32(at + 5, seconds, true);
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
  const view = viewOf(buffer);
  view.setUint32(start, LOCAL_HEADER, true);
  view.setUint16(start + 4, version, true);
  view.setUint16(start + 6, FLAG_UTF8, true);
  view.setUint16(start + 8, METHOD_STORED, true);
  view.setUint16(start + 10, dosTime, true);
  view.setUint16(start + 12, dosDate, true);
  view.setUint32(start + LOCAL_CRC_AT, crc, true);
  view.setUint32(start + 18, bigSize ? MAX32 : size, true);
  view.setUint32(start + 22, bigSize ? MAX32 : size, true);
  view.setUint16(start + 26, name.length, true);
  view.setUint16(start + 28, localHeaderLength(entry, mtime) - LOCAL_HEADER_SIZE - name.length, true);
  buffer.set(name, start + LOCAL_HEADER_SIZE);
  let at = start + LOCAL_HEADER_SIZE + name.length;
  if (bigSize) {
    // In a local header the ZIP64 field holds both sizes, uncompressed first.
    view.setUint16(at, EXTRA_ZIP64, true);
    view.setUint16(at + 2, 16, true);
    view.setBigUint64(at + 4, BigInt(size), true);
    view.setBigUint64(at + 12, BigInt(size), true);
    at += 20;
  }
  if (unixTime !== null) writeTimeExtra(view, unixTime, at);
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
  const view = viewOf(buffer);
  view.setUint32(start, CENTRAL_HEADER, true);
  view.setUint16(start + 4, MADE_BY, true);
  view.setUint16(start + 6, record.version, true);
  view.setUint16(start + 8, FLAG_UTF8, true);
  view.setUint16(start + 10, METHOD_STORED, true);
  view.setUint16(start + 12, record.dosTime, true);
  view.setUint16(start + 14, record.dosDate, true);
  view.setUint32(start + 16, record.crc, true);
  view.setUint32(start + 20, bigSize ? MAX32 : record.size, true);
  view.setUint32(start + 24, bigSize ? MAX32 : record.size, true);
  view.setUint16(start + 28, record.name.length, true);
  view.setUint16(start + 30, centralExtraLength(record), true);
  // No comment, disk 0, no internal attributes.
  view.setUint16(start + 32, 0, true);
  view.setUint16(start + 34, 0, true);
  view.setUint16(start + 36, 0, true);
  view.setUint32(start + 38, ((record.mode & 0xffff) * 0x10000) >>> 0, true);
  view.setUint32(start + 42, bigOffset ? MAX32 : record.offset, true);
  buffer.set(record.name, start + CENTRAL_HEADER_SIZE);
  let at = start + CENTRAL_HEADER_SIZE + record.name.length;
  if (zip64Length > 0) {
    view.setUint16(at, EXTRA_ZIP64, true);
    view.setUint16(at + 2, zip64Length, true);
    at += 4;
    if (bigSize) {
      view.setBigUint64(at, BigInt(record.size), true);
      view.setBigUint64(at + 8, BigInt(record.size), true);
      at += 16;
    }
    if (bigOffset) {
      view.setBigUint64(at, BigInt(record.offset), true);
      at += 8;
    }
  }
  if (record.unixTime !== null) writeTimeExtra(view, record.unixTime, at);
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
