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
