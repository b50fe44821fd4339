/**
 * The two servers the small-download benchmarks compare: bare Node with its
 * own stream defaults (bare-server.mjs) and `lumivo` serving the file in place.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLumivo, type LumivoProcess } from './lumivo.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The bare Node server of `file`, with Node's own stream defaults (a 1 MiB chunk would allocate 1 MiB for each 4 KiB request); its port. */
export function startBare(file: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'bare-server.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
    const timer = setTimeout(() => reject(new Error('the bare server printed no port in 10 s')), 10_000);
    child.stdout!.once('data', (c: Buffer) => {
      clearTimeout(timer);
      resolve({ child, port: Number(/port (\d+)/.exec(c.toString())![1]) });
    });
  });
}

/** `lumivo` serving `file` in place, with a temporary directory of its own under `dir`; its download port. */
export async function startServing(dir: string, name: string, file: string): Promise<{ app: LumivoProcess; port: number }> {
  const temp = path.join(dir, `temp-${name}`);
  fs.mkdirSync(temp, { mode: 0o700 });
  const app = await startLumivo(path.dirname(file), temp, [file]);
  const serving = await app.next(/^Serving: /, 30_000, 0);
  // Four lines a download: none is kept.
  app.forgetLines();
  return { app, port: Number(/:(\d+)\/$/.exec(serving.line.trim())![1]) };
}
