/**
 * Lines the app writes to its terminal besides toasts (the download address
 * of each server start, platform notes). Tests collect them.
 *
 * Everything the app prints on standard output goes through one queue and
 * leaves at the end of the turn of the event loop it was written in, in one
 * write: a burst of small downloads prints four lines for each, thousands a
 * second, and each write of its own was a system call that also woke
 * whatever reads the terminal. The order of the text is kept, and what is
 * still queued when the process exits is written then.
 */
let queued = '';
let flushing: NodeJS.Immediate | null = null;
let flushedAtExit = false;

/** Writes what is queued for standard output now. */
export function flushTerminal(): void {
  if (flushing) clearImmediate(flushing);
  flushing = null;
  if (queued === '') return;
  const text = queued;
  queued = '';
  process.stdout.write(text);
}

/** Queues `text` for standard output; it is written at the end of this turn. */
export function writeTerminalText(text: string): void {
  if (!flushedAtExit) {
    flushedAtExit = true;
    process.on('exit', flushTerminal);
  }
  queued += text;
  flushing ??= setImmediate(flushTerminal);
}

let sink: (line: string) => void = (line) => writeTerminalText(line + '\n');

export function writeTerminalLine(line: string): void {
  sink(line);
}

/** Redirects the lines; returns the previous sink. */
export function setTerminalSink(next: (line: string) => void): (line: string) => void {
  const previous = sink;
  sink = next;
  return previous;
}

/** Whether terminal lines may carry colours: not when NO_COLOR is set or the terminal is dumb. */
export function terminalColours(): boolean {
  return !process.env['NO_COLOR'] && process.env['TERM'] !== 'dumb';
}

/**
 * Lets the process outlive its terminal: once standard output or error is a
 * closed pipe (`lumivo | head`, a dropped SSH session), writes to it fail
 * with EPIPE. Unheard, that failure is an uncaught error, whose report is
 * written to the same closed pipe and fails again, round and round. Heard
 * here, the stream is merely destroyed, and later writes to it are dropped
 * while serving goes on.
 */
export function tolerateClosedOutputs(): void {
  for (const stream of [process.stdout, process.stderr]) {
    if (!stream.listeners('error').includes(ignoreOutputError)) stream.on('error', ignoreOutputError);
  }
}

function ignoreOutputError(): void {}
