/**
 * The `lumivo` command as the benchmarks run it: a process of its own with a
 * private storage root and temporary directory, its output watched for the
 * lines that mark a step. Every wait has a deadline; the process is stopped by
 * its own id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onCpus } from './cores.js';
import { startFlags } from '../../test/browser/harness.js';

const projectRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LumivoProcess {
  child: ChildProcess;
  /** The screen's address with its secret. */
  screen: string;
  /**
   * Resolves with the first output line matching `pattern` from line number
   * `from` on (by default: printed after the call), and when it came.
   */
  next(pattern: RegExp, timeoutMs?: number, from?: number): Promise<{ line: string; at: number }>;
  /** Every output line so far (up to a call of `forgetLines`). */
  lines: string[];
  /**
   * Keeps no further lines (but the last few, for error messages): a burst
   * of requests prints millions, and a reader whose heap grows with them
   * ends up slow to drain the pipe, which then holds up the app's writes.
   * Lines are still matched by `next`.
   */
  forgetLines(): void;
  stop(): Promise<void>;
}

/**
 * Starts `lumivo --no-open` with `args` (on the cores `cpus`, a taskset list,
 * when given; inside the command `wrap`, such as `ip netns exec NS`, when
 * given) and waits for its `Screen:` line.
 */
export async function startLumivo(storageRoot: string, tempDir: string, args: string[] = [], cpus: string | null = null, wrap: string[] = []): Promise<LumivoProcess> {
  const [inner, innerArgs] = onCpus(cpus, process.execPath, [...startFlags(), path.join(projectRoot, 'bin', 'lumivo.js'), '--no-open', '--storage-root', storageRoot, '--temp-dir', tempDir, ...args]);
  const [command, ...commandArgs] = [...wrap, inner, ...innerArgs] as [string, ...string[]];
  const child = spawn(command, commandArgs, {
    cwd: projectRoot,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const seenAt: number[] = [];
  const waiters: Array<{ pattern: RegExp; from: number; resolve(v: { line: string; at: number }): void }> = [];
  /** Lines seen, kept or not; `next` counts from this. */
  let count = 0;
  let retaining = true;
  const tail: string[] = [];
  const lastLines = (): string => (retaining ? lines.slice(-5) : tail).join(' | ');
  let rest = '';
  const onData = (chunk: Buffer): void => {
    const at = performance.now();
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      count++;
      if (retaining) {
        lines.push(line);
        seenAt.push(at);
      } else {
        tail.push(line);
        if (tail.length > 5) tail.shift();
      }
      for (const w of [...waiters]) {
        if (count > w.from && w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve({ line, at });
        }
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const next = (pattern: RegExp, timeoutMs = 120_000, from = count): Promise<{ line: string; at: number }> =>
    new Promise((resolve, reject) => {
      const earlier = retaining ? lines.findIndex((line, i) => i >= from && pattern.test(line)) : -1;
      if (earlier >= 0) {
        resolve({ line: lines[earlier]!, at: seenAt[earlier]! });
        return;
      }
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(new Error(`lumivo printed no line matching ${pattern} within ${timeoutMs} ms; last lines: ${lastLines()}`));
      }, timeoutMs);
      const waiter = {
        pattern,
        from,
        resolve: (v: { line: string; at: number }) => {
          clearTimeout(timer);
          resolve(v);
        },
      };
      waiters.push(waiter);
      void exited.then(() => {
        if (!waiters.includes(waiter)) return;
        waiters.splice(waiters.indexOf(waiter), 1);
        clearTimeout(timer);
        reject(new Error(`lumivo exited before printing ${pattern}; last lines: ${lastLines()}`));
      });
    });

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  const screenLine = await next(/^Screen: /, 30_000).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  const forgetLines = (): void => {
    tail.push(...lines.slice(-5));
    retaining = false;
  };
  return { child, screen: screenLine.line.slice('Screen: '.length).trim(), next, lines, forgetLines, stop };
}
