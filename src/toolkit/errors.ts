/**
 * Errors the toolkit cannot hand to anyone (a throw while rendering, in an
 * event handler or in a request's continuation) are written to the terminal;
 * the app keeps running.
 */
let sink: (line: string) => void = (line) => process.stderr.write(line + '\n');

export function reportError(where: string, error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  sink(`Error in ${where}: ${text}`);
}

/** Writes a line of the toolkit's own about an error it handled (a screen that failed to build). */
export function reportLine(line: string): void {
  sink(line);
}

/** Redirects error lines (tests collect them). Returns the previous sink. */
export function setErrorSink(next: (line: string) => void): (line: string) => void {
  const previous = sink;
  sink = next;
  return previous;
}
