/**
 * The screen server: serves the screen's page and its WebSocket to the browser
 * on this machine only. It listens on loopback; every request and the WebSocket
 * upgrade must carry the session secret as the first path segment, and a
 * request whose Host is not the loopback address and port, or whose Origin is
 * foreign, is refused with 403 and a short text saying to use the printed address.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Binding } from '../toolkit/binding.js';
import type { AppToScreen, ScreenToApp } from '../toolkit/protocol.js';
import { reportError } from '../toolkit/errors.js';
import type { UploadStore } from './uploads.js';

export interface ScreenServerOptions {
  binding: Binding;
  /** The built screen: index.html and assets/. */
  staticDir: string;
  uploads: UploadStore;
  /** 0 lets the system choose. */
  port: number;
}

export interface ScreenServer {
  /** The address to open, with its secret: http://127.0.0.1:PORT/SECRET/ */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

const LOOPBACK = '127.0.0.1';
const MAX_MESSAGE = 1 << 20;

/**
 * The answer to a refused request: where to go instead. It names no reason, so
 * it tells a guesser nothing about the secret or the checks.
 */
export const REFUSAL_TEXT = 'This is not the address of the running Lumivo. Open the Screen: address that Lumivo printed in its terminal.\n';
const REFUSAL = Buffer.from(REFUSAL_TEXT);

function refuse(res: ServerResponse): void {
  res.writeHead(403, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(REFUSAL.length),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  res.end(REFUSAL);
}

function refuseUpgrade(socket: Duplex): void {
  socket.end(
    'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${REFUSAL.length}\r\nConnection: close\r\n\r\n${REFUSAL_TEXT}`,
  );
}

export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const secret = randomBytes(24).toString('base64url');
  const secretBytes = Buffer.from(secret);
  let port = 0;

  /** The rest of the path after the secret, or null when the request may not pass. */
  const admit = (req: IncomingMessage): string | null => {
    const allowedHosts = [`${LOOPBACK}:${port}`, `localhost:${port}`];
    if (!allowedHosts.includes(req.headers.host ?? '')) return null;
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedHosts.some((h) => origin === `http://${h}`)) return null;
    const raw = req.url ?? '';
    if (!raw.startsWith('/')) return null;
    const end = raw.indexOf('/', 1);
    const given = Buffer.from(end < 0 ? raw.slice(1).split('?')[0]! : raw.slice(1, end));
    if (given.length !== secretBytes.length || !timingSafeEqual(given, secretBytes)) return null;
    return end < 0 ? '' : raw.slice(end);
  };

  const serveStatic = (rest: string, res: ServerResponse): void => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(rest, 'http://screen').pathname);
    } catch {
      res.writeHead(400, { 'content-length': '0' }).end();
      return;
    }
    const relative = pathname === '/' ? 'index.html' : normalize(pathname).replace(/^[/\\]+/, '');
    const file = join(options.staticDir, relative);
    if (!file.startsWith(options.staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': String(statSync(file).size),
      'cache-control': relative === 'index.html' ? 'no-store' : 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  };

  const server: Server = createServer((req, res) => {
    const rest = admit(req);
    if (rest === null) {
      refuse(res);
      return;
    }
    if (rest === '') {
      res.writeHead(308, { location: `/${secret}/`, 'content-length': '0' }).end();
      return;
    }
    const path = rest.split('?')[0]!;
    if (req.method === 'POST' && path === '/upload') {
      void options.uploads.receive(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-length': '0' }).end();
      return;
    }
    serveStatic(rest, res);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  server.on('upgrade', (req, socket, head) => {
    const rest = admit(req);
    if (rest === null || rest.split('?')[0] !== '/ws') {
      refuseUpgrade(socket);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => connect(ws));
  });

  const connect = (ws: WebSocket): void => {
    const link = {
      send: (message: AppToScreen) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      close: () => ws.close(),
    };
    let receive: ((message: ScreenToApp) => void) | null = null;
    ws.on('message', (data) => {
      let message: ScreenToApp;
      try {
        message = JSON.parse(String(data)) as ScreenToApp;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || typeof message.t !== 'string') return;
      // The whole tree goes out once the screen has said hello.
      if (receive === null) {
        if (message.t !== 'hello') return;
        receive = options.binding.hub.attach(link);
      }
      try {
        receive(message);
      } catch (error) {
        reportError('screen message', error);
      }
    });
    ws.on('close', () => options.binding.hub.detach(link));
    ws.on('error', () => options.binding.hub.detach(link));
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : options.port;

  return {
    url: `http://${LOOPBACK}:${port}/${secret}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
