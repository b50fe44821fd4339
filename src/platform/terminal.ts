/**
 * Everything Lumivo prints goes through this module: the lines of its
 * standard output (the download address of each server start, toasts,
 * progress, platform notes) and of its standard error. Tests collect the
 * lines of standard output.
 *
 * The text of a line may come from anywhere (a file name, an address, an
 * error's message): before it reaches the terminal, its control characters
 * (C0, DEL, C1) and the bidirectional overrides and isolates are shown as
 * visible escapes, so that a name cannot move the cursor, retitle or clear
 * the terminal, or turn the rest of its line around. Only Lumivo's own line
 * ends pass, and its own colours only when standard output is a terminal that
 * takes them.
 *
 * Everything the app prints on standard output goes through one queue and
 * leaves at the end of the turn of the event loop it was written in, in one
 * write: a burst of downloads prints several lines for each, and each write
 * is a system call that also wakes whatever reads the terminal. The order of
 * the text is kept, and what is still queued when the process exits is
 * written then.
 */

/** C0 controls, DEL, C1 controls, the bidirectional embeddings/overrides (U+202A–U+202E) and isolates (U+2066–U+2069). */
// eslint-disable-next-line no-control-regex -- matching the control characters is the point
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/** The same, not global: nearly every line has none, and a test finds that more cheaply than a replace. */
// eslint-disable-next-line no-control-regex -- as above
const ANY_UNSEEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** `text` with every control character shown as an escape: ESC as `\x1b`, U+202E as `\u202e`; all else as it is. */
export function visibleText(text: string): string {
  if (!ANY_UNSEEN.test(text)) return text;
  return text.replace(UNSEEN, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** How a line is drawn besides its text. */
export type LineStyle = 'darkOnLight';

/** The sequences that draw each style, and the one that ends it. */
const STYLE: Record<LineStyle, string> = { darkOnLight: '\x1b[30;107m' };
const RESET = '\x1b[0m';

/** Whether standard output takes colours: a terminal, NO_COLOR unset or empty (as no-color.org says), TERM not "dumb". */
export function terminalColours(): boolean {
  return process.stdout.isTTY === true && !process.env['NO_COLOR'] && process.env['TERM'] !== 'dumb';
}

/** The width of the terminal standard output is, or null when it is no terminal (a pipe, a file). */
export function terminalColumns(): number | null {
  return process.stdout.isTTY === true && process.stdout.columns > 0 ? process.stdout.columns : null;
}

/** The text that prints `line` with its line end: the one door every line of Lumivo's goes through. */
export function lineText(line: string, style?: LineStyle): string {
  const text = visibleText(line);
  return (style && terminalColours() ? STYLE[style] + text + RESET : text) + '\n';
}

let queued = '';
let flushing: NodeJS.Immediate | null = null;
let flushedAtExit = false;

/** Writes what is queued for standard output now. */
function flushTerminal(): void {
  if (flushing) clearImmediate(flushing);
  flushing = null;
  if (queued === '') return;
  const text = queued;
  queued = '';
  process.stdout.write(text);
}

/**
 * Queues text already made safe for standard output (lines from `lineText`
 * and Lumivo's own cursor movements); it is written at the end of this turn.
 */
export function writeTerminalRaw(text: string): void {
  if (!flushedAtExit) {
    flushedAtExit = true;
    process.on('exit', flushTerminal);
  }
  queued += text;
  flushing ??= setImmediate(flushTerminal);
}

type Sink = (line: string, style?: LineStyle) => void;

let sink: Sink = (line, style) => writeTerminalRaw(lineText(line, style));

/** Prints `line` on standard output (in the order of every other line). */
export function writeTerminalLine(line: string, style?: LineStyle): void {
  sink(line, style);
}

/** Redirects the lines; returns the previous sink. */
export function setTerminalSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * Prints `line` on standard error, now (after what standard output has
 * queued, so that the two keep their order on a shared terminal).
 */
export function writeErrorLine(line: string): void {
  flushTerminal();
  process.stderr.write(lineText(line));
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
