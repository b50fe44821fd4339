/**
 * Each download's progress in the terminal. On a terminal, one line per
 * running download at the bottom, redrawn in place at most four times a
 * second (other lines are printed above them); elsewhere (a pipe, a file),
 * one line when a download starts and one when it ends. Either way the end is
 * one lasting line: bytes, seconds, rate, complete or cut short. Sizes and
 * rates are written as the screen writes sizes (binary units). When Lumivo
 * stops, every download still running gets its end line.
 *
 * A download only stores its count on each accepted write; all drawing
 * happens on a timer, so the download itself pays nothing for it.
 */
import { rawSizeText } from './sizetext.js';
import { lineText, writeTerminalLine, writeTerminalRaw, type LineStyle } from './terminal.js';

export interface DownloadProgress {
  /** `bytes` of the file have been handed to the client's connection so far. */
  sent(bytes: number): void;
  /** The download ended: with every byte sent, or not. Only the first call counts. */
  end(complete: boolean): void;
}

export interface ProgressOutput {
  /** Lines are redrawn in place (a terminal) rather than printed once. */
  tty: boolean;
  /** The terminal's width: longer lines are cut, so none wraps. */
  columns(): number;
  /** Text for the terminal with the board's cursor movements; lines in it come from `lineText`. */
  write(text: string): void;
  /** A lasting line, where no terminal is. */
  line(text: string, style?: LineStyle): void;
  now(): number;
}

/** How often the running downloads are redrawn on a terminal. */
export const REDRAW_MS = 250;

/** The bytes of a file a partial download sends: `start` to `end`, both included, of `size`. */
export interface SentRange {
  start: number;
  end: number;
  size: number;
}

interface Running {
  number: number;
  client: string;
  /** The bytes this download sends: the file's length, or its range's. */
  total: number;
  range?: SentRange;
  bytes: number;
  started: number;
  ended: boolean;
  /** Ends the download's showing (its DownloadProgress.end). */
  end(complete: boolean): void;
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(2);
}

function rate(bytes: number, ms: number): string {
  return ms <= 0 ? '– B/s' : `${rawSizeText(Math.round(bytes / (ms / 1000)))}/s`;
}

function name(d: Running): string {
  const part = d.range ? ` (bytes ${d.range.start}-${d.range.end} of ${d.range.size})` : '';
  return `Download #${d.number} from ${d.client}${part}`;
}

/** The line while it runs: bytes sent, percent, rate, the client's address. */
function runningLine(d: Running, now: number): string {
  const percent = d.total === 0 ? 100 : Math.floor((d.bytes / d.total) * 100);
  return `${name(d)}: ${rawSizeText(d.bytes)} of ${rawSizeText(d.total)}, ${percent}%, ${rate(d.bytes, now - d.started)}`;
}

/** The lasting line at the end. */
function endLine(d: Running, complete: boolean, now: number): string {
  const ms = now - d.started;
  const what = complete ? `complete, ${d.bytes} bytes` : `cut short, ${d.bytes} of ${d.total} bytes`;
  return `${name(d)}: ${what} in ${seconds(ms)} s, ${rate(d.bytes, ms)}`;
}

export class ProgressBoard {
  private readonly running = new Set<Running>();
  private counter = 0;
  private drawn: string[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly out: ProgressOutput) {}

  /** Whether lines are redrawn in place; other output must then go through `printLine`. */
  get inPlace(): boolean {
    return this.out.tty;
  }

  /**
   * Starts showing a download of `total` bytes to `client`, a part of the
   * file when `range` says which. Nothing is written
   * yet: the first line comes with the first bytes sent (or the end), so that
   * it is never on the way of the download's first byte.
   */
  start(client: string, total: number, range?: SentRange): DownloadProgress {
    let announced = false;
    const announce = (): void => {
      if (announced) return;
      announced = true;
      if (!this.out.tty) this.out.line(`${name(d)}: started, ${rawSizeText(total)}`);
    };
    const end = (complete: boolean): void => {
      if (d.ended) return;
      d.ended = true;
      announce();
      const last = endLine(d, complete, this.out.now());
      this.running.delete(d);
      if (!this.out.tty) {
        this.out.line(last);
        return;
      }
      if (this.running.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
      this.printLine(last);
    };
    const d: Running = { number: ++this.counter, client, total, range, bytes: 0, started: this.out.now(), ended: false, end };
    this.running.add(d);
    if (this.out.tty) {
      this.timer ??= setInterval(() => this.redraw(), REDRAW_MS);
      this.timer.unref();
    }
    return {
      sent: (bytes) => {
        d.bytes = bytes;
        announce();
      },
      end,
    };
  }

  /** Ends every download still running, cut short (Lumivo is stopping): each gets its end line. */
  endAll(): void {
    for (const d of [...this.running]) d.end(false);
  }

  /** Prints a lasting line; on a terminal above the running downloads, which are drawn again below it. */
  printLine(text: string, style?: LineStyle): void {
    if (!this.out.tty) {
      this.out.line(text, style);
      return;
    }
    this.out.write(this.up() + '\x1b[J' + lineText(text, style));
    this.drawn = [];
    this.redraw();
  }

  private up(): string {
    return this.drawn.length > 0 ? `\x1b[${this.drawn.length}A\r` : '\r';
  }

  private redraw(): void {
    const width = Math.max(20, this.out.columns() - 1);
    const now = this.out.now();
    const lines = [...this.running].map((d) => runningLine(d, now).slice(0, width));
    if (lines.length === this.drawn.length && lines.every((l, i) => l === this.drawn[i])) return;
    let text = this.up();
    for (const l of lines) text += '\x1b[2K' + lineText(l);
    if (lines.length < this.drawn.length) text += '\x1b[J';
    this.drawn = lines;
    this.out.write(text);
  }
}

/** The process's board, on its stdout. */
export const downloadBoard = new ProgressBoard({
  tty: process.stdout.isTTY === true,
  columns: () => process.stdout.columns || 80,
  write: (text) => writeTerminalRaw(text),
  line: (text, style) => writeTerminalLine(text, style),
  now: () => performance.now(),
});
