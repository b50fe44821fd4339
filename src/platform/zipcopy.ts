/**
 * A large file's bytes into the archive, with the reads ahead of the CRC-32
 * and the writes behind it. The CRC-32 runs on the event loop's thread, the
 * reads and writes in the thread pool: with the next reads already in flight
 * while a piece is checked, and its write in flight while the next piece is
 * checked, the copy takes about as long as the slowest of the three instead
 * of their sum.
 *
 * The copy is driven by the reads' and writes' callbacks, without a promise
 * per read, per write or per piece: besides the CRC-32, the event loop's time
 * goes to handing the pool its some 9,000 operations per 3 GiB, and the
 * promises around each made the copy about a tenth slower
 * (bench/notes/packing.md).
 */
import zlib from 'node:zlib';

/**
 * The size of a piece (the writer hands it to the system in writes of at most
 * WRITE_LIMIT). 1 MiB pieces packed 3 x 1 GiB in 1.6 s here where 4 MiB ones
 * took 2.3 s (medians of five interleaved rounds): a piece that the caches
 * still hold is checked and written out faster.
 */
export const LARGE_PIECE = 1024 * 1024;
/**
 * Reads in flight ahead of the piece being checked, and writes behind it.
 * Enough that the thread pool always has work queued: handing an operation
 * to an idle pool thread means waking it, which costs the event loop far more
 * than the queueing itself (bench/notes/packing.md has the figures).
 */
export const READS_AHEAD = 10;
export const WRITES_BEHIND = 10;
/** The buffers one copy uses: each piece in flight has its own. */
export const COPY_BUFFERS = READS_AHEAD + WRITES_BEHIND + 1;

/** Reads by position as `fs.read` does, reporting on `done`: the bytes read, fewer than asked for only at the end. */
export type ReadInto = (buffer: Buffer, offset: number, length: number, position: number, done: (error: Error | null, bytesRead: number) => void) => void;

/** Writes all `length` bytes of `buffer` at `position`, then calls `done` once, with the failure if there was one. */
export type WriteAll = (buffer: Buffer, length: number, position: number, done: (error?: unknown) => void) => void;

/** How the copy tells that the file's length is not the one stated: `found` is what it found instead. */
export type Changed = (found: string) => Error;

/**
 * Copies the `size` bytes `read` finds into the archive from `at` on, piece
 * by piece through `buffers` (each a piece's size; COPY_BUFFERS of them keep
 * every stage busy), and resolves with their CRC-32. Each piece is read whole
 * (its reads ask for the rest of a whole buffer, so the last one finds the end
 * of the file), checked in order, and written at its place while the next
 * ones are read. A file that turns out longer or shorter than `size` fails
 * with `changed`. On any failure no further read, piece or write starts, and
 * the call rejects only once every read and write already started has ended.
 */
export function copyAhead(read: ReadInto, size: number, at: number, buffers: readonly Buffer[], writeAll: WriteAll, changed: Changed): Promise<number> {
  return new Promise((resolve, reject) => {
    const piece = buffers[0]!.length;
    // The last piece may be expected empty: its read still finds whether the file grew.
    const pieces = Math.floor(size / piece) + 1;
    const free = [...buffers];
    /** Pieces read whole and not yet checked, by number. */
    const arrived = new Map<number, { buffer: Buffer; bytes: number }>();
    let nextRead = 0;
    let nextCheck = 0;
    let reading = 0;
    let writing = 0;
    let crc = 0;
    let failure: { error: unknown } | undefined;
    let settled = false;
    let stepping = false;
    let again = false;

    const readPiece = (k: number, buffer: Buffer): void => {
      let got = 0;
      const ended = (error: unknown): void => {
        reading--;
        if (error === null) arrived.set(k, { buffer, bytes: got });
        else {
          failure ??= { error };
          free.push(buffer);
        }
        step();
      };
      const more = (): void => {
        try {
          read(buffer, got, buffer.length - got, k * piece + got, (error, bytesRead) => {
            if (error !== null && error !== undefined) return ended(error);
            got += bytesRead;
            if (bytesRead > 0 && got < buffer.length && !failure) return more();
            ended(null);
          });
        } catch (error) {
          ended(error);
        }
      };
      reading++;
      more();
    };

    const writePiece = (buffer: Buffer, bytes: number, position: number): void => {
      writing++;
      let called = false;
      const ended = (error?: unknown): void => {
        if (called) return;
        called = true;
        writing--;
        if (error !== undefined) failure ??= { error };
        free.push(buffer);
        step();
      };
      try {
        writeAll(buffer, bytes, position, ended);
      } catch (error) {
        ended(error);
      }
    };

    /** Checks every piece that is in, in order, and starts the reads and writes that may start. */
    const stepOnce = (): void => {
      while (!failure) {
        while (!failure && nextRead < pieces && reading + arrived.size < READS_AHEAD && free.length > 0) readPiece(nextRead++, free.pop()!);
        // No more writes in flight than WRITES_BEHIND (and the one just started): the disk, not the memory, takes the lag.
        const next = arrived.get(nextCheck);
        if (next === undefined || writing > WRITES_BEHIND || failure) break;
        arrived.delete(nextCheck);
        const { buffer, bytes } = next;
        const position = nextCheck * piece;
        nextCheck++;
        const expected = Math.min(piece, size - position);
        if (bytes !== expected) {
          failure = { error: changed(bytes > expected ? `more than ${size}` : String(position + bytes)) };
          free.push(buffer);
          break;
        }
        if (bytes === 0) {
          free.push(buffer);
          continue;
        }
        crc = zlib.crc32(buffer.subarray(0, bytes), crc);
        writePiece(buffer, bytes, at + position);
      }
      if (settled || reading > 0 || writing > 0) return;
      if (failure) {
        settled = true;
        reject(failure.error);
      } else if (nextCheck === pieces) {
        settled = true;
        resolve(crc);
      }
    };
    // A read or write that calls back at once comes back here while a step runs: the running step takes it up.
    const step = (): void => {
      if (stepping) {
        again = true;
        return;
      }
      stepping = true;
      try {
        do {
          again = false;
          stepOnce();
        } while (again);
      } catch (error) {
        // Only `changed` or the CRC-32 can throw here; the copy then ends as on any failure.
        failure ??= { error };
        again = true;
      } finally {
        stepping = false;
      }
      if (again) step();
    };
    step();
  });
}
