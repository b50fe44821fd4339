/**
 * The garbage-collected heap's share of a download's memory, and of an
 * upload's time.
 *
 * Under the allocation rate of many downloads at once the runtime doubles its
 * young generation again and again (up to 16 MiB a half here) and keeps it
 * after the downloads end. Held at its size, the young generation is
 * collected more often at the same cost per collection: 64 downloads at once
 * peaked about 6 MiB lower with no loss of rate, and 10 s after them RSS was
 * within 3 MiB of idle instead of 12 (the flag set at the process's start).
 * It is held from the start of serving on rather than from the start of the
 * process, whose loading it would slow (by about 30 ms here).
 *
 * Each piece of a request body arrives as a buffer of its own (about 20 KiB
 * from a browser), and the runtime counts the bytes of such buffers against
 * the old generation's limit until a collection has freed them. The app's
 * heap is large enough for the runtime to collect it incrementally, and its
 * limit sits near 1.1 times what lives in it, so the pieces of one upload set
 * off a full collection every few dozen megabytes: 55 to 60 per GiB, 150 to
 * 250 ms of pauses on the main thread, during which the socket is not read
 * and the browser stops sending. While an upload arrives the limit is set at
 * five times the live size instead; the young collections free the pieces as
 * they go, and an upload of a GiB met at most one full collection here.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { MessageChannel } from 'node:worker_threads';

let held = false;

/** Keeps the young generation at the size it has now. */
export function holdYoungGeneration(): void {
  if (held) return;
  held = true;
  try {
    v8.setFlagsFromString('--semi-space-growth-factor=1');
  } catch {
    // a runtime without the flag grows as it likes
  }
}

let collect: (() => void) | null | undefined;

/**
 * Asks for a full collection, where the runtime lets one be asked for: it
 * frees old buffers where `releaseNow` cannot.
 */
export function fullCollection(): void {
  if (collect === undefined) collect = collector();
  collect?.();
}

function collector(): (() => void) | null {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as () => void;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

/**
 * Loads what `releaseNow` uses. The first message channel loads the
 * runtime's messaging code, which changes objects that optimized code relies
 * on (the event loop's own among them), and that code is thrown away: better
 * soon after the file server starts than at the first release, after
 * downloads.
 */
export function prepareRelease(): void {
  releaseNow([new ArrayBuffer(8)]);
}

/**
 * Gives the memory of `buffers` back to the system without a collection, and
 * returns whether it could; their views are empty from then on, so none of
 * them may be in use by anyone. A full collection would free them too, but it
 * also throws away the optimized code of whatever referred to objects that
 * died since the last one: the code of the download path, which the next
 * download then runs slowly while it is compiled again (its first byte 1 to
 * 2 ms later here). So the buffers are handed to a message channel that is
 * closed at once: its message, and with it their memory, goes when the
 * channel's close completes, in the next turn of the event loop.
 */
export function releaseNow(buffers: Iterable<ArrayBufferLike>): boolean {
  const transfer: ArrayBuffer[] = [];
  for (const buffer of buffers) {
    // Shared memory is never moved, only shared.
    if (!(buffer instanceof ArrayBuffer)) return false;
    transfer.push(buffer);
  }
  if (transfer.length === 0) return true;
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(null, transfer);
    return true;
  } catch {
    return false;
  } finally {
    port1.close();
    port2.close();
  }
}

/** The old generation's growth while uploads arrive: its limit at (1 + this / 100) times its live size. */
const UPLOAD_GROWING_PERCENT = 400;

let uploadsArriving = 0;

function setGrowingPercent(percent: number): void {
  try {
    v8.setFlagsFromString(`--heap-growing-percent=${percent}`);
  } catch {
    // a runtime without the flag grows as it likes
  }
}

/**
 * Gives the old generation room for an upload's pieces until the returned
 * function is called (once is enough; later calls do nothing). Uploads at
 * the same time share the room; the runtime's own growth is back once the
 * last of them has let go, from the next full collection on.
 */
export function roomForUpload(): () => void {
  if (uploadsArriving++ === 0) setGrowingPercent(UPLOAD_GROWING_PERCENT);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--uploadsArriving === 0) setGrowingPercent(0);
  };
}

/** How many uploads hold room now. */
export function uploadsHoldingRoom(): number {
  return uploadsArriving;
}
