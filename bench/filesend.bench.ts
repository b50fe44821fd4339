/**
 * The file server's own pump (src/platform/filesend.ts and its buffer pool)
 * against the plain form: fs.createReadStream on the descriptor through
 * stream.pipeline, with Node's default highWaterMark (64 KiB) and with
 * 1 MiB. Each runs behind the same bare node:http server in a process of its
 * own (./helpers/send-server.ts), and they take turns within every round:
 *
 * - first byte of a 4 KiB and of a 1 GiB file (./helpers/firstbyte.ts);
 * - one download's rate of the 1 GiB file (curl to /dev/null);
 * - memory at 64 downloads at once: the server's RSS growth while 64
 *   clients download a 64 MiB file together, and while 64 clients that read
 *   nothing hold a download of the 1 GiB file open for two seconds.
 *
 * Each figure is the median of its rounds, printed with the rounds' spread
 * (max − min over the median) and the ratio of each form to the plain one at
 * 64 KiB. Needs curl (Debian package curl).
 *
 * Run alone: TSX_TSCONFIG_PATH=tsconfig.test.json node --import tsx bench/filesend.bench.ts
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { asClient, onCpus, splitCores } from './helpers/cores.js';
import { median } from './helpers/figures.js';
import { writeWarmFile } from './helpers/files.js';
import { firstByteMethod, medianFirstByte, type FirstByteSettings } from './helpers/firstbyte.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.join(here, '..');
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const ROUNDS = 5;
const AT_ONCE = 64;
const SHARED_BYTES = 64 * MIB;
const IDLE_HOLD_MS = 2000;
const TTFB_SMALL: Omit<FirstByteSettings, 'fileBytes'> = { rounds: 30, warmup: 3, restMs: 50 };
const TTFB_BIG: Omit<FirstByteSettings, 'fileBytes'> = { rounds: 9, warmup: 1, restMs: 50 };
const split = splitCores();
const serverCpus = typeof split === 'string' ? null : split.servers;
const clientCpus = typeof split === 'string' ? null : split.client;

interface Form {
  name: string;
  args: string[];
  servers: Record<'small' | 'big' | 'shared', { child: ChildProcess; port: number }>;
  firstByteSmall: number;
  firstByteBig: number;
  rate: number[];
  sharedRss: number[];
  idleRss: number[];
}

function have(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function startServer(args: string[], file: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const [mode, ...rest] = args;
    const child = spawn(...onCpus(serverCpus, process.execPath, ['--import', 'tsx', path.join(here, 'helpers', 'send-server.ts'), mode!, file, ...rest]), {
      cwd: projectRoot,
      env: { ...process.env, TSX_TSCONFIG_PATH: 'tsconfig.test.json', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => reject(new Error('a send server printed no port in 30 s')), 30_000);
    child.stdout!.once('data', (c: Buffer) => {
      clearTimeout(timer);
      resolve({ child, port: Number(/port (\d+)/.exec(c.toString())![1]) });
    });
  });
}

function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Transfers that did not bring the whole file, by form (reported, not fatal). */
const failures = new Map<string, string[]>();

/**
 * curl downloads of `url`, each in a process of its own on the client's
 * core, at once; their rates in bytes per second (NaN for one that failed,
 * which is recorded under `form`).
 */
function curls(form: string, url: string, count: number, bytes: number): Promise<number[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number>((resolve, reject) => {
          const args = ['-s', '--max-time', '300', '-o', '/dev/null', '-w', '%{size_download} %{speed_download} %{http_code}', url];
          const child = spawn(...onCpus(clientCpus, 'curl', args), { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
          child.on('error', reject);
          child.on('exit', (code) => {
            const [got, speed, status] = out.trim().split(' ').map(Number);
            if (code === 0 && got === bytes) return resolve(speed!);
            failures.set(form, [...(failures.get(form) ?? []), `exit ${code}, status ${status}, ${got} of ${bytes} bytes`]);
            resolve(NaN);
          });
        }),
    ),
  );
}

/** The peak RSS growth of `pid` while `body` runs, sampled every 20 ms. */
async function peakGrowth(pid: number, body: () => Promise<unknown>): Promise<number> {
  const before = rss(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
  try {
    await body();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, rss(pid)) - before;
}

/** AT_ONCE connections that ask for the big file and read nothing, held for IDLE_HOLD_MS. */
async function idleDownloads(port: number): Promise<void> {
  const sockets = await Promise.all(
    Array.from(
      { length: AT_ONCE },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect({ host: '127.0.0.1', port }, () => {
            s.write('GET / HTTP/1.1\r\nHost: bench\r\n\r\n');
            s.pause();
            resolve(s);
          });
          s.on('error', reject);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, IDLE_HOLD_MS));
  for (const s of sockets) s.destroy();
  await new Promise((r) => setTimeout(r, 500));
}

const spread = (v: number[]): string => `${((100 * (Math.max(...v) - Math.min(...v))) / median(v)).toFixed(0)} %`;

async function main(): Promise<void> {
  if (!have('curl')) {
    console.log('filesend.bench: curl is not installed; nothing measured.');
    return;
  }
  const dir = fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir(), 'lumivo-filesend-bench-'));
  const forms: Form[] = [];
  try {
    const files = { small: `${dir}/small.bin`, big: `${dir}/big.bin`, shared: `${dir}/shared.bin` };
    fs.writeFileSync(files.small, Buffer.alloc(4096, 7));
    writeWarmFile(files.big, GIB);
    writeWarmFile(files.shared, SHARED_BYTES);
    const kinds: Array<[string, string[]]> = [
      ['plain, 64 KiB', ['plain', String(64 * 1024)]],
      ['plain, 1 MiB', ['plain', String(MIB)]],
      ['special', ['special']],
    ];
    for (const [name, args] of kinds) {
      forms.push({
        name,
        args,
        servers: { small: await startServer(args, files.small), big: await startServer(args, files.big), shared: await startServer(args, files.shared) },
        firstByteSmall: 0,
        firstByteBig: 0,
        rate: [],
        sharedRss: [],
        idleRss: [],
      });
    }
    for (const f of forms) await curls(f.name, `http://127.0.0.1:${f.servers.big.port}/`, 1, GIB);
    process.stderr.write('first byte ...\n');
    const small = await asClient(split, () => medianFirstByte(forms.map((f) => ({ name: f.name, port: f.servers.small.port })), { ...TTFB_SMALL, fileBytes: 4096 }));
    const big = await asClient(split, () => medianFirstByte(forms.map((f) => ({ name: f.name, port: f.servers.big.port })), { ...TTFB_BIG, fileBytes: GIB }));
    for (const f of forms) {
      f.firstByteSmall = small.get(f.name)!;
      f.firstByteBig = big.get(f.name)!;
    }
    for (let round = 0; round < ROUNDS; round++) {
      process.stderr.write(`round ${round + 1} of ${ROUNDS} ...\n`);
      for (const f of forms) {
        const [rate] = await curls(f.name, `http://127.0.0.1:${f.servers.big.port}/`, 1, GIB);
        if (Number.isFinite(rate)) f.rate.push(rate!);
        f.sharedRss.push(await peakGrowth(f.servers.shared.child.pid!, () => curls(f.name, `http://127.0.0.1:${f.servers.shared.port}/`, AT_ONCE, SHARED_BYTES)));
        f.idleRss.push(await peakGrowth(f.servers.big.child.pid!, () => idleDownloads(f.servers.big.port)));
      }
    }
    const base = forms[0]!;
    const mib = (b: number): string => `${(b / MIB).toFixed(1)} MiB`;
    const rows: Array<[string, (f: Form) => number, (v: number) => string, ((f: Form) => number[]) | null]> = [
      ['first byte, 4 KiB (ms, lower is better)', (f) => f.firstByteSmall, (v) => v.toFixed(3), null],
      ['first byte, 1 GiB (ms, lower is better)', (f) => f.firstByteBig, (v) => v.toFixed(3), null],
      ['one download, 1 GiB (GB/s)', (f) => median(f.rate), (v) => (v / 1e9).toFixed(2), (f) => f.rate],
      [`RSS growth, ${AT_ONCE} downloads of 64 MiB at once`, (f) => median(f.sharedRss), mib, (f) => f.sharedRss],
      [`RSS growth, ${AT_ONCE} downloads that read nothing`, (f) => median(f.idleRss), mib, (f) => f.idleRss],
    ];
    console.log(`filesend: ${forms.map((f) => f.name).join(' / ')}; medians of ${ROUNDS} interleaved rounds (spread: max − min over the median); ratio to ${base.name}`);
    for (const [label, value, show, runs] of rows) {
      const cells = forms.map((f) => `${f.name} ${show(value(f))}${runs ? ` (spread ${spread(runs(f))})` : ''} ${(value(f) / value(base)).toFixed(2)}×`);
      console.log(`${label}: ${cells.join('; ')}`);
    }
    for (const [form, list] of failures) console.log(`${form}: ${list.length} transfer(s) failed: ${list.slice(0, 3).join('; ')}`);
    console.log(`${firstByteMethod({ ...TTFB_SMALL, fileBytes: 4096 }, split)} (4 KiB; ${TTFB_BIG.rounds} rounds for 1 GiB)`);
  } finally {
    for (const f of forms) for (const s of Object.values(f.servers)) s.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
