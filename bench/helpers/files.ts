/** Files the benchmarks serve and upload: real data on disk, warm in the page cache. */
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';

const MIB = 1024 * 1024;

/**
 * Writes `bytes` (a whole number of MiB) of data that no block of the file
 * repeats (a random MiB, each copy numbered), flushes it to the disk, then
 * reads it once so every round meets it in the page cache. Unflushed, the
 * file's pages would be written back whenever the system's dirty memory
 * passed its threshold, which a benchmark writing large files reaches in the
 * middle of some round or other.
 */
export function writeWarmFile(file: string, bytes: number): void {
  const block = randomFillSync(Buffer.alloc(MIB));
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < bytes / MIB; i++) {
      block.writeUInt32LE(i, 0);
      fs.writeSync(fd, block);
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const warm = fs.openSync(file, 'r');
  try {
    while (fs.readSync(warm, block, 0, MIB, null) > 0);
  } finally {
    fs.closeSync(warm);
  }
}
