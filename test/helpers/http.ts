/** A minimal HTTP client for tests: one request per connection, always to loopback. */
import http from 'node:http';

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
  headers?: http.OutgoingHttpHeaders;
  body?: string;
}

/** Sends one request to the served port over 127.0.0.1 (or the given loopback host) and reads the whole answer. */
export function request(port: number, target: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: options.host ?? '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: options.headers, agent: false, timeout: 10_000 },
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

/** Starts a GET and hands back the response as soon as its headers arrive, paused. */
export function openDownload(port: number, target = '/'): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, agent: false, timeout: 10_000 }, (res) => {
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
