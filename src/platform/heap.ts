/**
 * The garbage-collected heap's share of a download's memory.
 *
 * Under the allocation rate of many downloads at once the runtime doubles its
 * young generation again and again (up to 16 MiB a half here) and keeps it
 * after the downloads end. Held at its size, the young generation is
 * collected more often at the same cost per collection: 64 downloads at once
 * peaked about 6 MiB lower with no loss of rate, and 10 s after them RSS was
 * within 3 MiB of idle instead of 12 (the flag set at the process's start).
 * It is held from the start of serving on rather than from the start of the
 * process, whose loading it would slow (by about 30 ms here).
 */
import v8 from 'node:v8';
import vm from 'node:vm';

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
 * Asks for a full collection, where the runtime lets one be asked for: the
 * buffers an idle pool lets go are old objects, and an idle process runs no
 * collection that would free them. Without it their memory comes back at the
 * next collection.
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
