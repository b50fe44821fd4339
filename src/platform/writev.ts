/** What is left of `buffers` after a `writev` that wrote their first `written` bytes: the rest of each, in order. */
export function unwritten(buffers: readonly Buffer[], written: number): Buffer[] {
  let rest = written;
  const remaining: Buffer[] = [];
  for (const buffer of buffers) {
    if (rest >= buffer.length) rest -= buffer.length;
    else {
      remaining.push(rest > 0 ? buffer.subarray(rest) : buffer);
      rest = 0;
    }
  }
  return remaining;
}
