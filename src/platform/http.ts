/**
 * The HTTP server and client facilities. The server listens on the IPv6
 * wildcard with IPv6-only off, so IPv4 clients reach the same socket; on a
 * host without IPv6 it falls back to the IPv4 wildcard and says so on the
 * terminal. The client makes one plain GET per call, on a connection of its
 * own, and reports the status code.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import { DEFAULT_BUFFER_BUDGET, type BufferBudget } from './bufferpool.js';
import { ConnectionGate } from './connectiongate.js';
import { DEFAULT_STALL_LIMITS, sendWatch, watchSocketWith, type StallLimits } from './sendwatch.js';
import { platformError } from './filesystem.js';
import { PlatformCode } from '../toolkit/platformcodes.js';
import { writeTerminalLine } from './terminal.js';

export type RequestHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Where the server binds. The port is 0 (the system chooses) and the host the
 * IPv6 wildcard; tests change them to provoke real bind failures.
 */
export const bindSettings = {
  port: 0,
  ipv6Host: '::',
  ipv4Host: '0.0.0.0',
};

/** Errors with which a host without IPv6 refuses an IPv6 socket or address. */
const NO_IPV6 = new Set(['EAFNOSUPPORT', 'EADDRNOTAVAIL', 'EPROTONOSUPPORT']);

export interface BoundServer {
  server: http.Server;
  port: number;
  host: string;
}

/** Where the descriptor limit is read: Linux and Android list it there. */
const LIMITS_FILE = '/proc/self/limits';
/** Descriptors kept for everything but the file server's connections: the screen server, files, watchers. */
const RESERVED_DESCRIPTORS = 512;

/** This process's limit of open descriptors, or null where the system does not tell. */
function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync(LIMITS_FILE, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * The most connections the file server holds at once: 2048, or fewer where
 * the descriptor limit is low, so that a download (a socket and a file) for
 * each of them still leaves descriptors for the screen server on loopback.
 */
function totalConnectionsFor(limit: number | null): number {
  if (limit === null) return 2048;
  return Math.max(16, Math.min(2048, Math.floor((limit - RESERVED_DESCRIPTORS) / 2)));
}

/**
 * What the file server grants the network: connections in total and per
 * peer (an IPv4 address or an IPv6 /64), how long a client may take to send
 * its request headers, how long an idle keep-alive connection stays open, how
 * often the header deadline is checked, and how long a download may take
 * nothing before it counts as stalled and before it is ended
 * (./sendwatch.ts), and the budgets of the buffers its downloads draw from
 * (./bufferpool.ts). A server is bound with the limits it is given.
 */
export interface ServerLimits extends StallLimits {
  totalConnections: number;
  connectionsPerAddress: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  checkIntervalMs: number;
  buffers: Readonly<BufferBudget>;
}

/** The limits the app's file server is bound with. */
export const DEFAULT_SERVER_LIMITS: Readonly<ServerLimits> = Object.freeze({
  totalConnections: totalConnectionsFor(descriptorLimit()),
  connectionsPerAddress: 32,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  ...DEFAULT_STALL_LIMITS,
  buffers: DEFAULT_BUFFER_BUDGET,
});

/** The status with which a request that could not be read is refused, by the parser's error code. */
function refusalStatus(code: string): number | null {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code.startsWith('HPE_')) return 400;
  return null;
}

/** Writes a bare status line with no body and closes the connection once it has left. */
function refuseAndClose(socket: net.Socket, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/**
 * Wires what the facility leaves to its user: the connection limits and
 * deadlines; a client that half-closes its sending side after its request
 * still gets the whole answer; bytes that do not parse end only the
 * connection they came on, after the answer in flight on it; CONNECT is
 * answered like any other request, on a connection that closes after it.
 */
function guard(server: http.Server, limits: Readonly<ServerLimits>): void {
  const gate = new ConnectionGate({ total: limits.totalConnections, perAddress: limits.connectionsPerAddress }, {
    stallAge: (socket) => sendWatch.stalledFor(socket),
    endsBusy: true,
    stalledAfterMs: limits.stallMs,
  });
  const stall: StallLimits = { stallMs: limits.stallMs, stallLimitMs: limits.stallLimitMs };
  // The facility's own switch (missing from its types): without it a half-close ends the answer.
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  server.headersTimeout = limits.headersTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.on('connection', (socket: net.Socket) => {
    watchSocketWith(socket, stall);
    gate.admit(socket);
  });
  // Registered before the caller's handler, so it runs first for every request.
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    // Framing headers are the facility's; the date is not needed by anyone.
    response.sendDate = false;
    const socket = request.socket;
    gate.requestStarted(socket);
    response.once('close', () => gate.requestEnded(socket));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: net.Socket) => {
    const status = refusalStatus(error.code ?? '');
    if (status === null) {
      // The connection itself failed (reset, broken): nothing more can be sent on it.
      socket.destroy();
      return;
    }
    if (status === 400 && gate.busy(socket)) {
      // Bytes after a request that did parse: that request is answered in
      // full first; the bad one then gets its 400 and the connection ends.
      socket.pause();
      gate.whenIdle(socket, () => refuseAndClose(socket, status));
      return;
    }
    if (gate.busy(socket)) socket.destroy();
    else refuseAndClose(socket, status);
  });
  server.on('connect', (request: http.IncomingMessage, socket: net.Socket) => {
    const response = new http.ServerResponse(request);
    response.shouldKeepAlive = false;
    response.assignSocket(socket);
    response.once('finish', () => socket.destroySoon());
    server.emit('request', request, response);
  });
}

function listenOn(host: string, ipv6Only: boolean | undefined, limits: Readonly<ServerLimits>): Promise<BoundServer> {
  return new Promise((resolve, reject) => {
    const server = http.createServer({ connectionsCheckingInterval: limits.checkIntervalMs });
    guard(server, limits);
    const onError = (error: Error): void => {
      server.removeListener('listening', onListening);
      server.close(() => {});
      reject(error);
    };
    const onListening = (): void => {
      server.removeListener('error', onError);
      // Errors after the bind belong to single connections, which the facility handles.
      server.on('error', () => {});
      resolve({ server, port: (server.address() as AddressInfo).port, host });
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port: bindSettings.port, exclusive: true, ...(ipv6Only === undefined ? {} : { ipv6Only }) });
  });
}

/**
 * Binds a new HTTP server on a port the system chooses, with `limits`.
 * Request handlers are added by the caller once it has recorded the bind.
 * Rejects with a platform error when the bind fails.
 */
export async function bindHttpServer(limits: Readonly<ServerLimits> = DEFAULT_SERVER_LIMITS): Promise<BoundServer> {
  try {
    return await listenOn(bindSettings.ipv6Host, false, limits);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (!NO_IPV6.has(code)) throw platformError(error, PlatformCode.bindFailed);
    writeTerminalLine(`This host has no IPv6 (${code}): serving on IPv4 only (${bindSettings.ipv4Host}).`);
  }
  try {
    return await listenOn(bindSettings.ipv4Host, undefined, limits);
  } catch (error) {
    throw platformError(error, PlatformCode.bindFailed);
  }
}

/** Stops accepting connections; open ones go on. Harmless on a server already closed. */
export function closeHttpServer(server: http.Server): Promise<void> {
  if (server.listening) server.close(() => {});
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Sends one GET with no body and no headers of the app's own, on a fresh
 * connection (no pooling), and resolves with the response's status code; the
 * body is read and dropped. Rejects with a platform error when there is no
 * answer (refused, reset, broken).
 */
export function httpGetStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let request: http.ClientRequest;
    try {
      request = http.request(url, { method: 'GET', agent: false }, (response) => {
        response.resume();
        response.on('error', () => {});
        resolve(response.statusCode ?? 0);
      });
    } catch (error) {
      reject(platformError(error, PlatformCode.requestFailed));
      return;
    }
    request.on('error', (error) => reject(platformError(error, PlatformCode.requestFailed)));
    request.end();
  });
}
