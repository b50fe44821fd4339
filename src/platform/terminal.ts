/**
 * Lines the app writes to its terminal besides toasts (the download address
 * of each server start, platform notes). Tests collect them.
 */
let sink: (line: string) => void = (line) => process.stdout.write(line + '\n');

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
