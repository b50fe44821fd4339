/**
 * Time to first byte, measured one way by every benchmark that reports it.
 *
 * A sample is one download on a fresh TCP connection to a loopback address.
 * The clock starts when the request is written on the open connection (the
 * kernel's handshake is the same for every server; the server's accept, its
 * reading of the request and everything it does before it answers are
 * counted) and stops at the first byte of the answer, whatever it is (the
 * status line). The whole answer is then read, and its length is checked.
 * Each server meets each request at rest: the next request is written only
 * `restMs` after the previous answer ended, so what a server does after an
 * answer (a toast drawn, a line printed) is not put on the next request's
 * path; that cost belongs to the request-rate figures.
 *
 * The servers take turns within a round, one sample each, so a slower or
 * faster spell of the machine falls on all of them alike; the figure is the
 * median of every sample after the warm-up rounds. The caller runs the client
 * on a core of its own (./cores.ts), as a device on the LAN would be.
 */
import net from 'node:net';
import { coresLine, type CoreSplit } from './cores.js';
import { median } from './figures.js';

export interface Download {
  firstByteMs: number;
  /** Seconds from the request to the end of the answer. */
  seconds: number;
  /** Bytes of the answer, headers included. */
  bytes: number;
}

export interface DownloadOptions {
  /** The loopback address the client sends from (several spread connections over the per-address limit). */
  localAddress?: string;
  host?: string;
  /** The request's target (the path). */
  path?: string;
  /** The answer's deadline; the download fails past it. */
  timeoutMs?: number;
}

/** One GET on a fresh connection, read to its end. */
export function download(port: number, options: DownloadOptions = {}): Promise<Download> {
  const { localAddress = '127.0.0.1', host = '127.0.0.1', path = '/', timeoutMs = 60_000 } = options;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, localAddress });
    let t0 = 0;
    let firstByteMs = NaN;
    let bytes = 0;
    const timer = setTimeout(() => socket.destroy(new Error(`download took over ${timeoutMs} ms`)), timeoutMs);
    socket.setNoDelay(true);
    socket.on('connect', () => {
      t0 = performance.now();
      socket.write(`GET ${path} HTTP/1.1\r\nHost: bench\r\nConnection: close\r\n\r\n`);
    });
    socket.on('data', (c: Buffer) => {
      if (Number.isNaN(firstByteMs)) firstByteMs = performance.now() - t0;
      bytes += c.length;
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ firstByteMs, seconds: (performance.now() - t0) / 1000, bytes });
    });
  });
}

export interface FirstByteTarget {
  name: string;
  port: number;
  /** The file's path on the server, "/" by default. */
  path?: string;
}

export interface FirstByteSettings {
  /** Rounds counted (each server one sample per round). */
  rounds: number;
  /** Rounds run first and not counted. */
  warmup: number;
  /** Pause after each answer before the next request. */
  restMs: number;
  /** The file's length: every answer must carry at least that many bytes. */
  fileBytes: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The client's own collection between samples, where the benchmark runs with --expose-gc. */
const collect = (globalThis as { gc?: () => void }).gc;

/** The median time to first byte of each target, in milliseconds, by name. */
export async function medianFirstByte(targets: readonly FirstByteTarget[], settings: FirstByteSettings): Promise<Map<string, number>> {
  const samples = new Map<string, number[]>(targets.map((t) => [t.name, []]));
  for (let round = 0; round < settings.warmup + settings.rounds; round++) {
    for (const t of targets) {
      collect?.();
      await sleep(settings.restMs);
      const d = await download(t.port, { path: t.path ?? '/' });
      if (d.bytes < settings.fileBytes) throw new Error(`${t.name}: an answer of ${d.bytes} bytes for a file of ${settings.fileBytes}`);
      if (round >= settings.warmup) samples.get(t.name)!.push(d.firstByteMs);
    }
  }
  return new Map([...samples].map(([name, values]) => [name, median(values)]));
}

/** How the figures were taken, for the benchmarks' output. */
export function firstByteMethod(settings: FirstByteSettings, split: CoreSplit | string): string {
  return (
    `first byte: fresh connection, clock from the request written to the first byte of the answer, ` +
    `${settings.restMs} ms rest before each request, servers in turn, median of ${settings.rounds} rounds after ${settings.warmup} of warm-up; ` +
    coresLine(split)
  );
}
