/**
 * The HTTP file server: serves the current shared file to any device on the
 * network, stops on its own token, and the app's own stop request to it.
 *
 * Every request reads the shared-file record again, so whatever file is
 * recorded when a request arrives is the file served. A request without a
 * token downloads it (200, or 404 and a stop when it has gone); the server's
 * token gets 202 and stops the server; any other token gets 401. A download
 * whose client goes away is cut short on its own; only a fault on the
 * server's side of the stream (the file unreadable) stops the server.
 */
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { BuildContext } from '../toolkit/context.js';
import { showToast } from '../toolkit/toast.js';
import { PlatformError, errorText } from '../toolkit/platformerror.js';
import { PlatformCode } from '../toolkit/platformcodes.js';
import { isFileSync } from '../platform/filesystem.js';
import { BufferPool, sameBudget } from '../platform/bufferpool.js';
import { ifRangeHolds, requestedRange, type RangeAnswer } from '../platform/byterange.js';
import { downloadBoard } from '../platform/downloadprogress.js';
import { sendOpenFile } from '../platform/filesend.js';
import { letGoServedFile, openServedFile, type ServedOpen, type ServedStats } from '../platform/servedfile.js';
import { bindHttpServer, closeHttpServer, DEFAULT_SERVER_LIMITS, httpGetStatus, type ServerLimits } from '../platform/http.js';
import { randomIndex } from '../platform/random.js';
import { CacheManager } from './cachemanager.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';
import { announceStop, StopReason } from './servinglog.js';
import { PageType } from './pagetype.js';
import { serverState, sharedFile, sharedFileInfo, stateManagerState, type SharedFileInfo } from './state.js';

// The server state lives in state.ts with the other app-wide variables.
export { serverState };

/** Digits, then lower-case letters, then upper-case letters. */
export const TOKEN_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The app's own stop request goes to the IPv4 loopback, which both kinds of bind accept. */
const LOOPBACK_HOST = '127.0.0.1';

/** One bound server: its listener, its token, the context it was started from and the pool its downloads draw from. */
interface Run {
  server: http.Server;
  token: string;
  context: BuildContext;
  pool: BufferPool;
  /** Why this run stops, once something has stopped it; the terminal says it. */
  stopWhy?: string;
  /** The app's own stop request stopped it. */
  stoppedByApp?: boolean;
}

/**
 * The run the server state describes. A handler of an earlier run (a download
 * still streaming after its server stopped and a new one started) never
 * writes the state of the current run or cleans the cache under it.
 */
let currentRun: Run | null = null;
/**
 * The pool downloads draw from. It outlives the run that made it: buffers go
 * from one run's downloads to the next, and downloads still streaming after
 * their server stopped count against the same budgets as the next run's. A
 * bind with other budgets gets a pool of its own.
 */
let downloadPool: BufferPool | null = null;
/** A bind in progress: a second start waits for it instead of binding a second server. */
let bindInFlight: Promise<void> | null = null;
/** Why the app's own stop request in flight was sent. */
let ownStopWhy: string | null = null;
/** The stop the app asked for that is under way, if any. */
let stopping: Promise<void> | null = null;
/** Told when a run ends without the app asking for it. */
const unaskedStopListeners = new Set<() => void>();

/**
 * Calls `listener` each time the server stops without the app asking: a
 * download found the file gone, or a stop token came from elsewhere. Called
 * once the stop has cleaned up. Returns the unsubscribe function.
 */
export function onUnaskedStop(listener: () => void): () => void {
  unaskedStopListeners.add(listener);
  return () => unaskedStopListeners.delete(listener);
}

/** Marks the token of a query whose `token` value cannot be percent-decoded. */
const UNDECODABLE = Symbol('undecodable');

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * The `token` query parameter of a request target: pairs split at "&", each at
 * its first "="; names and values percent-decoded with "+" as a space; the last
 * pair wins; a name without "=" has the empty value; a pair beginning with "="
 * is ignored; absent means the empty text. A pair whose name cannot be decoded
 * is not `token`; a `token` value that cannot be decoded is a wrong token.
 */
export function queryToken(target: string): string | typeof UNDECODABLE {
  const q = target.indexOf('?');
  if (q < 0) return '';
  let query = target.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  let token: string | typeof UNDECODABLE = '';
  for (const pair of query.split('&')) {
    if (pair === '' || pair.startsWith('=')) continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    let name: string;
    try {
      name = decodeQueryComponent(rawName);
    } catch {
      continue;
    }
    if (name !== 'token') continue;
    if (eq < 0) {
      token = '';
      continue;
    }
    try {
      token = decodeQueryComponent(pair.slice(eq + 1));
    } catch {
      token = UNDECODABLE;
    }
  }
  return token;
}

/** Compares two tokens in time independent of where they differ. */
function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/**
 * The URI component of `text` (encodeURIComponent's), with a lone surrogate,
 * which encodeURIComponent refuses, taken as the replacement character.
 */
export function encodeUriComponent(text: string): string {
  return encodeURIComponent(text.replace(/\p{Surrogate}/gu, '\uFFFD'));
}

/** The peer's IP address for messages; an IPv4 client on the dual-stack socket is shown in IPv4 form. */
function clientAddress(request: http.IncomingMessage): string {
  const address = request.socket?.remoteAddress;
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function endQuietly(response: http.ServerResponse): void {
  try {
    if (!response.writableEnded && !response.destroyed) response.end();
  } catch {
    // the connection has gone
  }
}

/** Clears `serverRunning` when `run` is the run the state describes; the first reason given is kept. */
function markStopped(run: Run, why: string): void {
  if (run !== currentRun) return;
  serverState.serverRunning = false;
  run.stopWhy ??= why;
}

/** Stops accepting connections (open ones go on), clears the flags and empties the picker directory. */
async function stopSequence(run: Run): Promise<void> {
  await closeHttpServer(run.server);
  if (run !== currentRun) return;
  letGoServedFile();
  announceStop(run.stopWhy ?? StopReason.stopRequest('unknown'));
  serverState.serverRunning = false;
  serverState.shutdownPending = false;
  sharedFile.fileShared = false;
  try {
    await new CacheManager().deleteCache(run.context);
  } finally {
    if (!run.stoppedByApp) for (const listener of [...unaskedStopListeners]) listener();
  }
}

/**
 * Error codes of a download whose connection ended (the client went away, a
 * reset, the network dropped it, or one of the server's limits ended it), as
 * opposed to one whose file failed. Such an ending is that one download's: the
 * server goes on serving on the same port with the same token.
 */
const CONNECTION_ENDED = new Set<string>([
  PlatformCode.connectionClosed,
  PlatformCode.clientStalled,
  'EPIPE',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
]);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** How long a client refused for want of room on our side is asked to wait, in seconds. */
const RETRY_AFTER_S = 1;

/** What a download that could not open the served file is answered, and what it does to serving. */
interface OpenRefusal {
  status: 404 | 503;
  /** Serving stops, for this reason; absent: serving goes on. */
  stop?: string;
  /** The page the served-file page turns to. */
  tampered?: PageType;
  /** A "Server is gone" toast with the error (a file there that cannot be read). */
  toast: boolean;
}

/**
 * Every way the opening of a download can fail, in one table. A path that
 * names no file any more is a missing file; one that names another file is
 * a modified one; no room in this process (descriptors, memory) is ours to
 * recover from, so the client is asked to come back and serving goes on;
 * anything else leaves a file that cannot be read.
 */
const OPEN_REFUSALS: Readonly<Record<string, OpenRefusal>> = {
  ENOENT: { status: 404, stop: StopReason.downloadFoundNoFile, toast: false },
  ENOTDIR: { status: 404, stop: StopReason.downloadFoundNoFile, toast: false },
  [PlatformCode.fileReplaced]: { status: 404, stop: StopReason.fileModified, tampered: PageType.filemodified, toast: false },
  EMFILE: { status: 503, toast: false },
  ENFILE: { status: 503, toast: false },
  ENOMEM: { status: 503, toast: false },
  EAGAIN: { status: 503, toast: false },
};
const UNREADABLE: OpenRefusal = { status: 404, stop: StopReason.downloadFoundNoFile, toast: true };

function clientWentAway(error: unknown): boolean {
  return CONNECTION_ENDED.has(errorCode(error));
}

/**
 * The headers every answer that carries the file (or a part of it) has, from
 * the stats the open took with `lstat` of the real path (the inode the held
 * descriptor is open on, as the device and inode numbers showed): names and
 * values in turn, the form writeHead takes, so that no list of pairs is
 * flattened for each answer.
 */
function fileHeaders(name: string, stats: ServedStats): string[] {
  return [
    'content-type',
    'application/octet-stream',
    'Content-Disposition',
    `filename="${encodeUriComponent(name)}"`,
    'Accept-Ranges',
    'bytes',
    'ETag',
    stats.etag,
    'Last-Modified',
    stats.lastModified,
  ];
}

/** What part of the file a request gets: a range only for GET and HEAD, and only of this version of the file. */
function answerFor(request: http.IncomingMessage, stats: ServedStats): RangeAnswer {
  const range = request.headers.range;
  if (range === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) return { kind: 'whole' };
  const ifRange = request.headers['if-range'];
  if (!ifRangeHolds(Array.isArray(ifRange) ? ifRange[0] : ifRange, stats.etag, stats.lastModified)) return { kind: 'whole' };
  return requestedRange(range, stats.size);
}

/**
 * Sends the bytes from `start` for `length`, their progress shown in the
 * terminal; a HEAD request gets the same status and headers and the file is
 * not read.
 */
async function sendBody(
  fd: number,
  part: DownloadPart,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  client: string,
  firstBytesSent: () => void,
  pool: BufferPool,
): Promise<void> {
  if (request.method === 'HEAD') return;
  const progress = downloadBoard.start(client, part.length, part.range);
  // The start toast (once only) comes before the download's end line, whenever the first bytes left.
  const end = (complete: boolean): void => {
    firstBytesSent();
    progress.end(complete);
  };
  if (part.length === 0) {
    end(true);
    return;
  }
  try {
    await sendOpenFile({ fd, start: part.start, length: part.length }, response, pool, { firstBytesSent, sent: (bytes) => progress.sent(bytes) });
    end(true);
  } catch (error) {
    end(false);
    throw error;
  }
}

/** The bytes of the file an answer carries; `range` is set for a part. */
interface DownloadPart {
  start: number;
  length: number;
  range?: { start: number; end: number; size: number };
}

/**
 * The download road, in its order: validate (the record names a file), open
 * it through its identity (its state from the path's `lstat`, the same device
 * and inode as the descriptor's), set the headers once, stream through the
 * descriptor, and let go of it however it ended.
 */
async function download(run: Run, info: SharedFileInfo, request: http.IncomingMessage, response: http.ServerResponse, client: string): Promise<void> {
  const l = AppLocalizations.of(run.context);
  // The start toast is drawn and printed once the first bytes are in the
  // connection, so that its cost is not on the path of the first byte;
  // every later toast of the download shows it first if it has not been.
  let started = false;
  const announceStart = (): void => {
    if (started) return;
    started = true;
    showToast(l.server_info_download_started + client);
  };

  let file: ServedOpen;
  try {
    if (!info.identity || info.path === '') throw new PlatformError('ENOENT', 'No file is recorded for serving');
    file = openServedFile(info.identity);
  } catch (error) {
    const refusal = OPEN_REFUSALS[errorCode(error)] ?? UNREADABLE;
    response.statusCode = refusal.status;
    if (refusal.status === 503) response.setHeader('Retry-After', String(RETRY_AFTER_S));
    if (refusal.toast) {
      announceStart();
      showToast(l.server_info_gone + errorText(error));
    }
    if (refusal.tampered && run === currentRun) stateManagerState.fileTampered = refusal.tampered;
    if (refusal.stop) markStopped(run, refusal.stop);
    return;
  }

  try {
    const { stats } = file;
    const answer = answerFor(request, stats);
    const headers = fileHeaders(info.name, stats);
    let part: DownloadPart;
    if (answer.kind === 'unsatisfiable') {
      response.writeHead(416, [...headers, 'Content-Range', `bytes */${stats.size}`, 'content-length', '0']);
      return;
    }
    if (answer.kind === 'part') {
      part = { start: answer.start, length: answer.end - answer.start + 1, range: { start: answer.start, end: answer.end, size: stats.size } };
      response.writeHead(206, [...headers, 'Content-Range', `bytes ${answer.start}-${answer.end}/${stats.size}`, 'content-length', String(part.length)]);
    } else {
      part = { start: 0, length: stats.size };
      response.writeHead(200, [...headers, 'content-length', String(stats.size)]);
    }
    try {
      await sendBody(file.fd, part, request, response, client, announceStart, run.pool);
      announceStart();
      showToast(l.server_info_download_finished + client);
    } catch (error) {
      announceStart();
      if (clientWentAway(error)) {
        // Only this download ends: every other device keeps the address it scanned.
        showToast(l.server_info_download_cutshort + client);
      } else {
        showToast(l.server_info_gone + errorText(error));
        markStopped(run, StopReason.fileGoneDuringDownload);
      }
    }
  } finally {
    file.release();
  }
}

async function handleRequest(run: Run, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const token = queryToken(request.url ?? '');
  const info = sharedFileInfo();
  const client = clientAddress(request);

  if (token === '') {
    await download(run, info, request, response, client);
  } else if (token !== UNDECODABLE && sameToken(token, run.token)) {
    response.statusCode = 202;
    run.stoppedByApp = serverState.shutdownPending;
    markStopped(run, (serverState.shutdownPending && ownStopWhy) || StopReason.stopRequest(client));
  } else {
    response.statusCode = 401;
  }

  endQuietly(response);
  if (!serverState.serverRunning && run === currentRun) {
    try {
      await stopSequence(run);
    } catch {
      // a cleaning that failed leaves the files for the next pass
    }
  }
}

function onRequest(run: Run, request: http.IncomingMessage, response: http.ServerResponse): void {
  // A connection kept open across the stop is wound down after this answer.
  if (!run.server.listening) response.shouldKeepAlive = false;
  handleRequest(run, request, response).catch(() => {
    // A fault of our own: answer what can still be answered; the server goes on. Headers are
    // only ever set together, with the answer's status, so none are left to take back here.
    if (!response.headersSent) response.statusCode = 500;
    endQuietly(response);
  });
}

export class Server {
  /**
   * Binds the server on a port the system chooses, with a fresh token, and
   * installs the request handler; `context` is kept for the toasts and the
   * cache cleaning of this run. Fails with the bind error. A start while a
   * bind is in progress waits for that bind and shares its outcome, so at
   * most one server listens. `limits` are what the network is granted
   * and the budgets of the downloads' buffers (tests pass small ones).
   */
  http(context: BuildContext, limits: Readonly<ServerLimits> = DEFAULT_SERVER_LIMITS): Promise<void> {
    if (bindInFlight) return bindInFlight;
    if (serverState.serverRunning && currentRun?.server.listening) return Promise.resolve();
    const started = this.bind(context, limits).finally(() => {
      bindInFlight = null;
    });
    bindInFlight = started;
    return started;
  }

  /** True while a bind is in progress. */
  get starting(): boolean {
    return bindInFlight !== null;
  }

  private async bind(context: BuildContext, limits: Readonly<ServerLimits>): Promise<void> {
    // A listener that the stop request could not reach may still be open.
    if (currentRun) await closeHttpServer(currentRun.server);
    const bound = await bindHttpServer(limits);
    if (!downloadPool || !sameBudget(downloadPool.budget, limits.buffers)) downloadPool = new BufferPool(limits.buffers);
    downloadPool.prepare();
    const run: Run = { server: bound.server, token: this.tokenGenerator(), context, pool: downloadPool };
    currentRun = run;
    serverState.serverRunning = true;
    serverState.serverPort = bound.port;
    serverState.serverToken = run.token;
    bound.server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => onRequest(run, request, response));
  }

  /**
   * `length` characters, each drawn independently and uniformly from
   * `alphabet` (the empty text means digits, lower-case and upper-case
   * letters) by the system's secure generator.
   */
  tokenGenerator(alphabet = '', length = 32): string {
    const chars = Array.from(alphabet === '' ? TOKEN_ALPHABET : alphabet);
    let out = '';
    for (let i = 0; i < length; i++) out += chars[randomIndex(chars.length)];
    return out;
  }

  /** True when a file (not a directory) exists at `path`; the empty text is false without a look. */
  fileExists(path: string): boolean {
    return path !== '' && isFileSync(path);
  }

  /**
   * Stops the server the way a client would: a GET with the token to its port
   * over loopback. 202: it stopped itself. 401 and other codes: a toast, and
   * the server is left as it is. No answer: a toast with the error, the
   * listener is closed directly, the server is taken as stopped and the
   * picker directory is emptied. `why` is what the terminal says once the
   * server has stopped. A stop asked for while one is under way waits for
   * that one: one request, one stop, one line.
   */
  shutdownServer(context: BuildContext, why: string = StopReason.byTheApp): Promise<void> {
    if (!serverState.serverRunning) return Promise.resolve();
    stopping ??= this.#stop(context, why).finally(() => (stopping = null));
    return stopping;
  }

  async #stop(context: BuildContext, why: string): Promise<void> {
    serverState.shutdownPending = true;
    ownStopWhy = why;
    try {
      const status = await httpGetStatus(`http://${LOOPBACK_HOST}:${serverState.serverPort}/?token=${serverState.serverToken}`);
      const l = AppLocalizations.of(context);
      if (status === 401) showToast(l.server_info_tokenmismatch);
      else if (status !== 202) showToast(l.server_info_shutdownfailed + String(status));
      serverState.shutdownPending = false;
    } catch (error) {
      showToast(AppLocalizations.of(context).server_info_gone + errorText(error));
      announceStop(`${why} (the server did not answer: ${errorText(error)})`);
      serverState.serverRunning = false;
      serverState.shutdownPending = false;
      sharedFile.fileShared = false;
      // The request may have failed with the listener still open (no
      // descriptor left for the client, say): it is in this process, so a
      // stop asked for still closes it.
      if (currentRun) await closeHttpServer(currentRun.server);
      await new CacheManager().deleteCache(context);
    }
  }
}

/** The pool the downloads of the last bound server draw from (tests watch it); null before the first bind. */
export function serverBufferPool(): BufferPool | null {
  return downloadPool;
}

/** Forgets the run (tests start each case from a stopped server). Closes its listener. */
export async function resetServerForTests(): Promise<void> {
  if (bindInFlight) await bindInFlight.catch(() => {});
  if (currentRun) await closeHttpServer(currentRun.server);
  currentRun = null;
  Object.assign(serverState, { serverRunning: false, serverPort: null, serverToken: null, shutdownPending: false, portInUse: false });
}
