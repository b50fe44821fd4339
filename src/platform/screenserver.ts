/**
 * The screen server: serves the screen's page and its WebSocket to the browser
 * on this machine only. It listens on loopback; every request and the WebSocket
 * upgrade must carry the session secret as the first path segment, and a
 * request whose Host is not the loopback address and port, or whose Origin is
 * foreign, is refused with 403 and a short text saying to use the printed address.
 *
 * Any local user can open sockets to the port, so what they can hold is
 * bounded (see ScreenServerLimits): a connection has a deadline for its
 * headers, a refused request closes its connection, and when the total is
 * reached the oldest connection that is not answering a request or carrying a
 * screen makes room, so a newcomer (the page, an upload) always gets in. The
 * total stays well inside the descriptors the file server leaves to the rest
 * of the app, so sockets held here never starve the downloads.
 */
import { once } from 'node:events';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Binding } from '../toolkit/binding.js';
import type { AppToScreen, ScreenToApp } from '../toolkit/protocol.js';
import { readScreenMessage } from '../toolkit/screenmessages.js';
import { reportError } from '../toolkit/errors.js';
import type { UploadStore } from './uploads.js';
import { ConnectionGate } from './connectiongate.js';
import { COLOUR_HINT, ScreenPage } from './screenpage.js';

export interface ScreenServerLimits {
  /**
   * Connections held at once, screens and uploads included. A screen is one
   * socket, a page load a few; with a file being served or written for each,
   * this stays far below the 512 descriptors the file server keeps free.
   */
  connections: number;
  /** Screens (WebSockets) connected at once; one more is refused with 503. */
  screens: number;
  /** How long a connection may take to send a request's headers. */
  headersTimeoutMs: number;
  /** How long a connection idle between requests stays open. */
  keepAliveTimeoutMs: number;
  /** How often the header deadline is checked. */
  checkIntervalMs: number;
}

const SCREEN_SERVER_LIMITS: Readonly<ScreenServerLimits> = Object.freeze({
  connections: 128,
  screens: 32,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
});

export interface ScreenServerOptions {
  binding: Binding;
  /** The built screen: index.html and assets/. */
  staticDir: string;
  /** The screen's prerenderer (dist/prerender/prerender.cjs); without it the page is sent as built. */
  prerenderFile?: string | null;
  /** A browser is opened at once: the prerenderer is loaded soon after the start, not by the first page. */
  pageSoon?: boolean;
  uploads: UploadStore;
  /** 0 lets the system choose. */
  port: number;
  /** Tests pass smaller ones. */
  limits?: Partial<ScreenServerLimits>;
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

/** What every answer of the page and its files carries: no sniffing, no framing by another page, no referrer. */
const PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

const LOOPBACK = '127.0.0.1';
const MAX_MESSAGE = 1 << 20;

/**
 * The answer to a refused request: where to go instead. It names no reason, so
 * it tells a guesser nothing about the secret or the checks.
 */
export const REFUSAL_TEXT = 'This is not the address of the running Lumivo. Open the Screen: address that Lumivo printed in its terminal.\n';
const REFUSAL = Buffer.from(REFUSAL_TEXT);

/** Refuses a request; its connection closes after the answer, so a guesser cannot keep it. */
function refuse(res: ServerResponse): void {
  res.writeHead(403, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(REFUSAL.length),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(REFUSAL);
}

function refuseUpgrade(socket: Duplex, status: 403 | 503 = 403): void {
  const body = status === 403 ? REFUSAL_TEXT : 'Too many screens are open.\n';
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Service Unavailable'}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The length of the regular file at `file`; null when there is none (missing, unreadable, not a file). */
function regularFileSize(file: string): number | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const limits: ScreenServerLimits = { ...SCREEN_SERVER_LIMITS, ...options.limits };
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
    const size = file.startsWith(options.staticDir + sep) ? regularFileSize(file) : null;
    if (size === null) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': String(size),
      // Files under assets/ carry a hash of their content in their names: a new build has new names.
      'cache-control': relative.startsWith(`assets${sep}`) ? 'private, max-age=31536000, immutable' : 'no-store',
      ...PAGE_HEADERS,
    });
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  };

  const page = new ScreenPage(options.binding, join(options.staticDir, 'index.html'), options.prerenderFile ?? null, options.pageSoon ?? false);
  /** The page with the app's current picture in it; the built file when there is none. */
  const servePage = (req: IncomingMessage, rest: string, res: ServerResponse): void => {
    void page.render(req).then(
      (html) => {
        if (html === null) {
          serveStatic(rest, res);
          return;
        }
        const body = Buffer.from(html);
        res.writeHead(200, {
          'content-type': TYPES['.html'],
          'content-length': String(body.length),
          'cache-control': 'no-store',
          // Chromium then says whether its page is light or dark in its next requests. Asking for it
          // on the first one too (Critical-CH) makes that request go twice: slower for everyone, when a
          // page built for the other look is only hidden until its own picture comes.
          'accept-ch': COLOUR_HINT,
          vary: `${COLOUR_HINT}, accept-language`,
          ...PAGE_HEADERS,
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (error: unknown) => {
        reportError('the screen page', error);
        serveStatic(rest, res);
      },
    );
  };

  const server: Server = createServer({ connectionsCheckingInterval: limits.checkIntervalMs }, (req, res) => {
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
    if (path === '/' || path === '/index.html') servePage(req, rest, res);
    else serveStatic(rest, res);
  });

  // Every peer is on this machine: one total, no share per address.
  const gate = new ConnectionGate({ total: limits.connections, perAddress: limits.connections });
  server.headersTimeout = limits.headersTimeoutMs;
  // An upload lasts as long as its file takes: only the headers have a deadline.
  server.requestTimeout = 0;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.on('connection', (socket: Socket) => gate.admit(socket));
  // Registered before the request handler, so a request counts from its first moment.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    gate.requestStarted(req.socket);
    res.once('close', () => gate.requestEnded(req.socket));
  });

  // The WebSocket code (with the TLS and HTTPS modules it loads) comes in with the first screen,
  // not at start: nothing before a screen connects needs it, and the start is shorter without it.
  let sockets: WebSocketServer | null = null;
  let socketsLoading: Promise<WebSocketServer> | null = null;
  let closing = false;
  const loadSockets = (): Promise<WebSocketServer> =>
    (socketsLoading ??= import('ws').then(({ WebSocketServer }) => (sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE }))));
  const upgrade = (to: WebSocketServer, req: IncomingMessage, socket: Socket, head: Buffer): void => {
    if (to.clients.size >= limits.screens) {
      refuseUpgrade(socket, 503);
      return;
    }
    // A screen holds its socket for as long as it is open: never taken for a newcomer.
    gate.requestStarted(socket);
    to.handleUpgrade(req, socket, head, (ws) => connect(ws));
  };
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const rest = admit(req);
    if (rest === null || rest.split('?')[0] !== '/ws') {
      refuseUpgrade(socket);
      return;
    }
    if (sockets) {
      upgrade(sockets, req, socket, head);
      return;
    }
    // A socket that fails while the code loads is let go; the screen connects again.
    const onError = (): void => {
      socket.destroy();
    };
    socket.on('error', onError);
    loadSockets().then(
      (loaded) => {
        socket.off('error', onError);
        if (closing || socket.destroyed) socket.destroy();
        else upgrade(loaded, req, socket, head);
      },
      (error: unknown) => {
        socket.destroy();
        reportError('screen socket', error);
      },
    );
  });

  const connect = (ws: WebSocket): void => {
    const link = {
      send: (message: AppToScreen) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      close: () => ws.close(),
    };
    let receive: ((message: ScreenToApp) => void) | null = null;
    /** What the screen sent after its hello while the app rebuilt for it; null before the hello. */
    let early: ScreenToApp[] | null = null;
    const deliver = (message: ScreenToApp): void => {
      try {
        receive!(message);
      } catch (error) {
        reportError('screen message', error);
      }
    };
    ws.on('message', (data, isBinary) => {
      const read = isBinary ? { ok: false as const, reason: 'not text' } : readScreenMessage(String(data));
      if (!read.ok) {
        // The app never sees it: a bad message costs nothing but this line.
        reportError('screen message', `refused: ${read.reason}`);
        return;
      }
      const message = read.value;
      if (receive !== null) {
        deliver(message);
        return;
      }
      if (early !== null) {
        early.push(message);
        return;
      }
      // The whole tree goes out once the screen has said hello, and once the app has rebuilt for its
      // look and language: a tree of another look would be drawn first and then fade into its own
      // (a page built for another look is hidden until its tree comes).
      if (message.t !== 'hello') return;
      early = [message];
      const changed = options.binding.hub.expectScreen(message.metrics);
      void (changed ? page.rebuilt() : Promise.resolve()).then(() => {
        if (ws.readyState !== ws.OPEN) return;
        receive = options.binding.hub.attach(link);
        for (const waiting of early!) deliver(waiting);
        early = [];
      });
    });
    ws.on('close', () => options.binding.hub.detach(link));
    ws.on('error', () => options.binding.hub.detach(link));
  };

  await once(server.listen(options.port, LOOPBACK), 'listening');
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : options.port;

  return {
    url: `http://${LOOPBACK}:${port}/${secret}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        page.close();
        closing = true;
        for (const ws of sockets?.clients ?? []) ws.terminate();
        sockets?.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
