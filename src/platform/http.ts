/**
 * The HTTP server and client facilities. The server listens on the IPv6
 * wildcard with IPv6-only off, so IPv4 clients reach the same socket; on a
 * host without IPv6 it falls back to the IPv4 wildcard and says so on the
 * terminal. The client makes one plain GET per call, on a connection of its
 * own, and reports the status code.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { platformError } from './filesystem.js';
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

function listenOn(host: string, ipv6Only: boolean | undefined): Promise<BoundServer> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    // Framing headers are the facility's; the date is not needed by anyone.
    server.on('request', (_req, res) => {
      res.sendDate = false;
    });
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
 * Binds a new HTTP server on a port the system chooses. Request handlers are
 * added by the caller once it has recorded the bind. Rejects with a platform
 * error when the bind fails.
 */
export async function bindHttpServer(): Promise<BoundServer> {
  try {
    return await listenOn(bindSettings.ipv6Host, false);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (!NO_IPV6.has(code)) throw platformError(error, 'bind_failed');
    writeTerminalLine(`This host has no IPv6 (${code}): serving on IPv4 only (${bindSettings.ipv4Host}).`);
  }
  try {
    return await listenOn(bindSettings.ipv4Host, undefined);
  } catch (error) {
    throw platformError(error, 'bind_failed');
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
      reject(platformError(error, 'request_failed'));
      return;
    }
    request.on('error', (error) => reject(platformError(error, 'request_failed')));
    request.end();
  });
}
