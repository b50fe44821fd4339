/**
 * A few worker threads that copy ranges of one open file into another and
 * check them with CRC-32 on the way. Packing a large file through the event
 * loop is bounded by the loop itself: its CRC-32 of every byte (about 0.85 s
 * for 3 GiB here) and the callbacks of two thread-pool calls per piece leave
 * it busy 1.2 to 1.4 s for 3 GiB, whatever the disk does. Each thread here
 * reads, checks and writes its range with plain synchronous calls, so the
 * work is spread over the threads and the loop only hands out the ranges.
 *
 * The threads hold no state of the app: a job names two descriptors, a range
 * and where it goes, and the answer is the range's CRC-32 and length. They
 * are started when the first job comes, kept while jobs follow, and ended
 * once none has come for IDLE_MS, so an idle app holds no thread of them.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** The threads at most: a core is left to the event loop, and four keep up with the disk's page cache here. */
export const COPY_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/** The piece a thread reads, checks and writes at a time: it stays in the core's cache between the three. */
export const THREAD_PIECE = 1024 * 1024;

/** Threads left with no job for this long are ended. */
export const IDLE_MS = 2000;

/** One range to copy: `length` bytes of `input` from `from` on, to `output` at `at`. */
export interface CopyJob {
  input: number;
  output: number;
  from: number;
  length: number;
  at: number;
  /** Also read past the range, to tell whether the input goes on (it grew). */
  checkEnd: boolean;
}

/** What a job found: the CRC-32 of the bytes copied, how many (fewer than asked once the input ended), and whether it went on past the range. */
export interface CopyResult {
  crc: number;
  copied: number;
  more: boolean;
}

/**
 * The thread's code, run as a script of its own (a worker needs no file then,
 * in the bundle or from the sources). A failed call answers with the error's
 * fields, which the loop turns back into an error with the same code.
 */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const PIECE = ${THREAD_PIECE};
let buffer;
parentPort.on('message', (job) => {
  try {
    buffer ??= Buffer.allocUnsafeSlow(PIECE);
    const end = job.from + job.length;
    let crc = 0;
    let position = job.from;
    while (position < end) {
      const bytes = fs.readSync(job.input, buffer, 0, Math.min(PIECE, end - position), position);
      if (bytes === 0) break;
      crc = zlib.crc32(buffer.subarray(0, bytes), crc);
      const to = job.at + position - job.from;
      for (let written = 0; written < bytes; ) {
        const n = fs.writeSync(job.output, buffer, written, bytes - written, to + written);
        if (n <= 0) throw Object.assign(new Error('The archive accepted no bytes'), { code: 'EIO' });
        written += n;
      }
      position += bytes;
    }
    const more = job.checkEnd && position === end && fs.readSync(job.input, buffer, 0, 1, end) > 0;
    parentPort.postMessage({ crc, copied: position - job.from, more });
  } catch (error) {
    const { message, code, errno, syscall } = error ?? {};
    parentPort.postMessage({ error: { message: String(message ?? error), code, errno, syscall } });
  }
});
`;

interface Waiting {
  job: CopyJob;
  resolve(result: CopyResult): void;
  reject(error: Error): void;
}

/** An error from a thread's answer, with the fields the callers look at (code, errno, syscall). */
function errorOf(fields: { message: string; code?: string; errno?: number; syscall?: string }): Error {
  const { message, ...rest } = fields;
  return Object.assign(new Error(message), Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)));
}

class CopyThreads {
  readonly #idle: Worker[] = [];
  readonly #busy = new Map<Worker, Waiting>();
  readonly #queue: Waiting[] = [];
  #count = 0;
  #idleTimer: NodeJS.Timeout | null = null;

  /** Copies the job's range on one of the threads, once one is free. */
  run(job: CopyJob): Promise<CopyResult> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#dispatch();
    });
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      let worker = this.#idle.pop();
      if (!worker && this.#count < COPY_THREADS) {
        try {
          worker = this.#start();
        } catch (error) {
          // No thread to be had: the jobs wait for a running one, or fail when none runs, never to start later unawaited.
          if (this.#count === 0) for (const waiting of this.#queue.splice(0)) waiting.reject(error as Error);
          return;
        }
      }
      if (!worker) return;
      const waiting = this.#queue.shift()!;
      this.#busy.set(worker, waiting);
      // Held while a job runs: a process whose only work is this copy does not end in the middle of it.
      worker.ref();
      worker.postMessage(waiting.job);
    }
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    if (this.#busy.size === 0) {
      this.#idleTimer = setTimeout(() => this.#endIdle(), IDLE_MS);
      this.#idleTimer.unref();
    }
  }

  #start(): Worker {
    // No flags of the app's process (such as a loader the tests run with): the script needs none.
    const worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 } });
    this.#count++;
    worker.on('message', (answer: CopyResult | { error: { message: string } }) => {
      const waiting = this.#busy.get(worker);
      this.#busy.delete(worker);
      worker.unref();
      this.#idle.push(worker);
      if ('error' in answer) waiting?.reject(errorOf(answer.error));
      else waiting?.resolve(answer);
      this.#dispatch();
    });
    // A thread that fails outside a job's own error handling, or ends, is replaced by a new one for the next job.
    const lost = (error: Error): void => {
      const waiting = this.#busy.get(worker);
      const idleAt = this.#idle.indexOf(worker);
      // Neither busy nor idle: ended on purpose, or already counted out.
      if (waiting === undefined && idleAt < 0) return;
      this.#busy.delete(worker);
      if (idleAt >= 0) this.#idle.splice(idleAt, 1);
      this.#count--;
      waiting?.reject(error);
      this.#dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A copy thread ended (exit code ${code})`)));
    return worker;
  }

  #endIdle(): void {
    this.#idleTimer = null;
    if (this.#busy.size > 0 || this.#queue.length > 0) return;
    for (const worker of this.#idle.splice(0)) {
      this.#count--;
      void worker.terminate();
    }
  }
}

/** The app's copy threads: one set for every copy, so their number bounds the threads whatever runs at once. */
export const copyThreads = new CopyThreads();
