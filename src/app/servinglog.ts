/**
 * What the terminal says about serving, for whoever runs Lumivo over SSH or
 * with no screen open: the address, the served file and the download address
 * with a QR code of it each time the screen shows another (the address the
 * screen shows, also on a server start), one line each time serving ends, saying why, and
 * the message of each message page the screen turns to. The terminal speaks
 * English, whatever the screen's language.
 */
import { qrMatrix } from '../platform/qrencoder.js';
import { rawSizeText } from '../platform/sizetext.js';
import { terminalColours, terminalColumns, writeTerminalLine } from '../platform/terminal.js';
import { halfBlockQr, halfBlockWidth } from '../platform/terminalqr.js';
import { AppLocalizationsEn } from './l10n/generated/app_localizations_en.js';
import { messagePage } from './messagepages.js';
import { PageType } from './pagetype.js';
import { pageTypeListeners, type SharedFileInfo } from './state.js';

/** Why serving ended, as the `Stopped:` line says it. */
export const StopReason = {
  fileRemoved: 'file removed',
  fileModified: 'file modified',
  watchFailed: 'the file could not be watched',
  noAddress: 'no network address',
  stopButton: 'by the stop button',
  byTheApp: 'by the app',
  insufficientStorage: 'insufficient storage',
  downloadFoundNoFile: 'file gone when a download asked for it',
  fileGoneDuringDownload: 'file gone during a download',
  stopRequest: (client: string): string => `stop request from ${client}`,
} as const;

export const servingLogState = {
  /** The address and file the terminal showed last; null once serving has ended. */
  shown: null as { url: string; path: string } | null,
  /** A server has started since the last `Serving:` line. */
  startPending: false,
};

/** A server has started: the next address shown is printed with a `Serving:` line first. */
export function announceServerStart(): void {
  servingLogState.startPending = true;
}

/**
 * Prints what the screen now shows, unless it was the last thing printed:
 * `Serving: <address>` after a server start (the address the screen shows,
 * without the file's name), `File: <name>, <size>` when the served file is
 * another, and `Download: <url>` with its QR code.
 */
export function announceDownload(url: string, file: SharedFileInfo): void {
  const shown = servingLogState.shown;
  const started = servingLogState.startPending;
  if (!started && shown && shown.url === url && shown.path === file.path) return;
  servingLogState.shown = { url, path: file.path };
  servingLogState.startPending = false;
  if (started) writeTerminalLine(`Serving: ${new URL(url).origin}/`);
  if (shown?.path !== file.path) writeTerminalLine(`File: ${file.name}, ${rawSizeText(file.length)}`);
  writeTerminalLine(`Download: ${url}`);
  const modules = qrMatrix(url);
  if (!modules) {
    writeTerminalLine('(the address is too long for a QR code)');
    return;
  }
  // A code wider than the terminal wraps into something no camera reads.
  const columns = terminalColumns();
  const width = halfBlockWidth(modules.length);
  if (columns !== null && columns < width) {
    writeTerminalLine(`(the terminal is ${columns} columns wide, the QR code needs ${width}: open ${url})`);
    return;
  }
  const colour = terminalColours();
  for (const line of halfBlockQr(modules, colour)) writeTerminalLine(line, colour ? 'darkOnLight' : undefined);
}

/** Prints `Stopped: <why>`; the next address shown is printed again. */
export function announceStop(why: string): void {
  servingLogState.shown = null;
  writeTerminalLine(`Stopped: ${why}`);
}

/** The terminal's language. */
const english = new AppLocalizationsEn();

/** Prints `Page: <message>` for a message page; the landing and served pages have lines of their own. */
function announcePage(type: PageType): void {
  if (type === PageType.landing || type === PageType.imported) return;
  writeTerminalLine(`Page: ${messagePage(type, english).message.replace(/\n/g, ' ')}`);
}

// Every change of the page passes here, whoever makes it.
pageTypeListeners.add(announcePage);
