/** A minimal HTTP client for tests: one request per connection, always to loopback. */
import http from 'node:http';
import net from 'node:net';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Header names as sent, lower-cased, without the connection's framing headers. */
  headerNames: string[];
  body: Buffer;
}

const FRAMING = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date']);

export interface RequestOptions {
  method?: string;
  host?: string;
  /** A loopback source address other than 127.0.0.1. */
  localAddress?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string;
}

/** Sends one request to the served port over 127.0.0.1 (or the given loopback host) and reads the whole answer. */
export function request(port: number, target: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: options.host ?? '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress, agent: false, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const names: string[] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) names.push(res.rawHeaders[i]!.toLowerCase());
          resolve({ status: res.statusCode ?? 0, headers: res.headers, headerNames: names.filter((n) => !FRAMING.has(n)), body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('test request timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Starts a GET (from a loopback source address of choice) and hands back the response as soon as its headers arrive, paused. */
export function openDownload(port: number, target = '/', localAddress = '127.0.0.1'): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, localAddress, agent: false, timeout: 10_000 }, (res) => {
      res.pause();
      resolve({ req, res });
    });
    req.on('timeout', () => req.destroy(new Error('test request timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** Reads the rest of a response body and counts its bytes. */
export function drain(res: http.IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    res.on('data', (c: Buffer) => (n += c.length));
    res.on('end', () => resolve(n));
    res.on('error', reject);
    res.resume();
  });
}

export interface RawOptions {
  /** A loopback source address other than 127.0.0.1 (the whole 127.0.0.0/8 is this machine's). */
  localAddress?: string;
  /** Half-close the sending side once the bytes are written; the answer is still read. */
  halfClose?: boolean;
  maxMs?: number;
}

/**
 * Writes `data` on a plain TCP connection to 127.0.0.1 and collects every
 * byte the server sends until it closes the connection.
 */
export function rawExchange(port: number, data: string | Buffer, options: RawOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: options.localAddress });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close from the server within ${options.maxMs ?? 10_000} ms`));
    }, options.maxMs ?? 10_000);
    socket.on('connect', () => {
      socket.write(data);
      if (options.halfClose) socket.end();
    });
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}

export interface RawResponse {
  status: number;
  /** Lower-cased names. */
  headers: Record<string, string>;
  body: Buffer;
}

/** Reads the HTTP/1.1 responses in `bytes` one after the other (bodies framed by content-length). */
export function parseResponses(bytes: Buffer): RawResponse[] {
  const out: RawResponse[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) throw new Error(`an unfinished header block: ${bytes.subarray(at, at + 80).toString('latin1')}`);
    const [statusLine = '', ...lines] = bytes.subarray(at, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    out.push({ status: Number(statusLine.split(' ')[1]), headers, body: bytes.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return out;
}

/** Opens a connection from `localAddress` and keeps it open, sending nothing; resolves once connected. */
export function idleSocket(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Resolves once the server has closed `socket` (or fails after `maxMs`). */
export function closedByServer(socket: net.Socket, maxMs = 5000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    if (socket.destroyed) return resolve(Buffer.alloc(0));
    const timer = setTimeout(() => reject(new Error(`the server kept the connection open for ${maxMs} ms`)), maxMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    socket.resume();
  });
}
