/**
 * Keeping a benchmark's client off its servers' cores.
 *
 * On loopback the system wakes a client on the core of the server that
 * wrote to it, and the client then waits for whatever the server does next
 * (a toast drawn, a line printed). A device on the LAN has a processor of
 * its own and sees the bytes as soon as they leave, so a latency figure such
 * as the time to first byte is taken with the client on a core of its own:
 * the first of the cores the benchmark was given, the servers on the others.
 * Linux only (through util-linux's taskset); elsewhere, or with one core,
 * nothing is pinned and the benchmark says so.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface CoreSplit {
  /** The client's core, as a taskset list. */
  client: string;
  /** The servers' cores, as a taskset list. */
  servers: string;
}

/** The CPUs this process may run on, from /proc/self/status; null where it cannot be read. */
function allowedCpus(): number[] | null {
  try {
    const m = /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (!m) return null;
    const cpus: number[] = [];
    for (const part of m[1]!.split(',')) {
      const [from, to] = part.split('-').map(Number);
      for (let c = from!; c <= (to ?? from!); c++) cpus.push(c);
    }
    return cpus;
  } catch {
    return null;
  }
}

function haveTaskset(): boolean {
  return spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status === 0;
}

/** The split of this process's cores, or the reason there is none. */
export function splitCores(): CoreSplit | string {
  const cpus = allowedCpus();
  if (!cpus) return 'the allowed cores cannot be read here';
  if (cpus.length < 2) return 'one core only';
  if (!haveTaskset()) return 'taskset (util-linux) is not installed';
  return { client: String(cpus[0]), servers: cpus.slice(1).join(',') };
}

/** `command args` run on `cpus` (a taskset list), or as they are when `cpus` is null. */
export function onCpus(cpus: string | null, command: string, args: string[]): [string, string[]] {
  return cpus === null ? [command, args] : ['taskset', ['-c', cpus, command, ...args]];
}

/** Moves every thread of this process to `cpus` (a taskset list). */
function pinSelf(cpus: string): void {
  const r = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`taskset could not move this process to cores ${cpus}`);
}

/**
 * Moves this process to the servers' cores for the rest of its life, so that
 * what it starts from now on (servers, a browser and every process the
 * browser starts in turn) runs there too; the client is then started on its
 * own core with `onCpus`.
 */
export function stayOnServers(split: CoreSplit | string): void {
  if (typeof split !== 'string') pinSelf(split.servers);
}

/** Runs `body` with this process on the client's core, and gives it back every core it had. */
export async function asClient<T>(split: CoreSplit | string, body: () => Promise<T>): Promise<T> {
  if (typeof split === 'string') return body();
  pinSelf(split.client);
  try {
    return await body();
  } finally {
    pinSelf(`${split.client},${split.servers}`);
  }
}

/** One line for the output: where the client and the servers ran. */
export function coresLine(split: CoreSplit | string): string {
  return typeof split === 'string' ? `cores: client and servers share the cores (${split})` : `cores: client on ${split.client}, servers on ${split.servers}`;
}
