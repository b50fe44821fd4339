/**
 * A large file's bytes into the archive, with the reads ahead of the CRC-32
 * and the writes behind it. The CRC-32 runs on the event loop's thread, the
 * reads and writes in the thread pool: with the next reads already in flight
 * while a piece is checked, and its write in flight while the next piece is
 * checked, the copy takes about as long as the slowest of the three instead
 * of their sum.
 */
import zlib from 'node:zlib';

/** Reads by position, as a FileHandle has them (and the writer's ZipInput). */
export interface PositionalInput {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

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

/** What the copy writes its pieces with: all `length` bytes of `buffer` at `position`. */
export type WriteAll = (buffer: Buffer, length: number, position: number) => Promise<void>;

/** How the copy tells that the file's length is not the one stated: `found` is what it found instead. */
export type Changed = (found: string) => Error;

/** Reads into `buffer` from `position` until it is full or the file ends; the bytes read. */
async function readPiece(input: PositionalInput, buffer: Buffer, position: number): Promise<number> {
  let got = 0;
  while (got < buffer.length) {
    const { bytesRead } = await input.read(buffer, got, buffer.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

/**
 * Copies the `size` bytes `input` holds into the archive from `at` on, piece
 * by piece through `buffers` (each a piece's size; COPY_BUFFERS of them keep
 * every stage busy), and returns their CRC-32. Each piece is read whole (its
 * read asks for a whole buffer, so the last one finds the end of the file),
 * checked in order, and written at its place while the next ones are read.
 * A file that turns out longer or shorter than `size` fails with `changed`.
 * On any failure no further piece starts, and the call rejects only once
 * every read and write already started has ended.
 */
export async function copyAhead(input: PositionalInput, size: number, at: number, buffers: readonly Buffer[], writeAll: WriteAll, changed: Changed): Promise<number> {
  const piece = buffers[0]!.length;
  // The last piece may be expected empty: its read still finds whether the file grew.
  const pieces = Math.floor(size / piece) + 1;
  const free = [...buffers];
  const running = new Set<Promise<unknown>>();
  const reads: Array<Promise<{ buffer: Buffer; bytes: number }>> = [];
  let nextRead = 0;
  let failure: { error: unknown } | undefined;
  let freed: (() => void) | null = null;

  const run = <T>(operation: Promise<T>): Promise<T> => {
    running.add(operation);
    void operation.then(
      () => running.delete(operation),
      () => running.delete(operation),
    );
    return operation;
  };
  const startReads = (): void => {
    while (!failure && nextRead < pieces && reads.length < READS_AHEAD && free.length > 0) {
      const buffer = free.pop()!;
      const read = run(readPiece(input, buffer, nextRead * piece).then((bytes) => ({ buffer, bytes })));
      read.catch(() => {});
      reads.push(read);
      nextRead++;
    }
  };
  const giveBack = (buffer: Buffer): void => {
    free.push(buffer);
    const wake = freed;
    freed = null;
    wake?.();
  };

  let writing = 0;
  let crc = 0;
  try {
    for (let k = 0; k < pieces; k++) {
      startReads();
      // Every buffer is in a write: the next read starts once one is done.
      while (reads.length === 0 && !failure) {
        await new Promise<void>((resolve) => (freed = resolve));
        startReads();
      }
      if (failure) throw failure.error;
      const { buffer, bytes } = await reads.shift()!;
      const position = k * piece;
      const expected = Math.min(piece, size - position);
      if (bytes > expected) throw changed(`more than ${size}`);
      if (bytes < expected) throw changed(String(position + bytes));
      if (bytes === 0) {
        giveBack(buffer);
        continue;
      }
      crc = zlib.crc32(buffer.subarray(0, bytes), crc);
      writing++;
      void run(writeAll(buffer, bytes, at + position)).then(
        () => {
          writing--;
          giveBack(buffer);
          startReads();
        },
        (error: unknown) => {
          writing--;
          failure ??= { error };
          giveBack(buffer);
        },
      );
      // No more writes in flight than WRITES_BEHIND: the disk, not the memory, takes the lag.
      while (writing > WRITES_BEHIND && !failure) await new Promise<void>((resolve) => (freed = resolve));
    }
    await Promise.allSettled([...running]);
    if (failure) throw failure.error;
  } catch (error) {
    failure ??= { error };
    await Promise.allSettled([...running]);
    throw failure.error;
  }
  return crc;
}
