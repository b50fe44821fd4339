/**
 * Memory handed back to the system at once, without a collection.
 */

/**
 * Loads what `releaseNow` uses (the runtime's messaging code), so that its
 * first use, after downloads, does not throw away the optimized code of the
 * download path while it loads.
 */
export function prepareRelease(): void {
  releaseNow([new ArrayBuffer(8)]);
}

/**
 * Gives the memory of `buffers` back to the system without a collection, and
 * returns whether it could; their views are empty from then on, so none of
 * them may be in use by anyone. The buffers are handed to a message channel
 * that is closed at once: its message, and with it their memory, goes when
 * the channel's close completes, in the next turn of the event loop.
 */
export function releaseNow(buffers: Iterable<ArrayBufferLike>): boolean {
  const transfer: ArrayBuffer[] = [];
  for (const buffer of buffers) {
    // Shared memory is never moved, only shared.
    if (!(buffer instanceof ArrayBuffer)) return false;
    transfer.push(buffer);
  }
  if (transfer.length === 0) return true;
  // Loaded with the first release (`prepareRelease`), not with the app.
  const { port1, port2 } = new (process.getBuiltinModule('node:worker_threads').MessageChannel)();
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
