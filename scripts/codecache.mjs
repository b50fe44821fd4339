// Writes dist/app/cli.cjs.cache, V8's code cache of the production bundle.
// It is taken from a real start in this process: `lumivo --no-open` with two
// small files, in scratch folders, up to its `Serving:` line, so the functions
// of the start, the intake, the archive and the file server are in it. The
// app is then stopped as Ctrl-C stops it. Its output is kept back and shown
// only when the start fails. Run by the build in a process of its own (no
// V8 flags, as `lumivo` runs), with a deadline.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIdOf, cacheFileContents, loadBundle } from '../bin/loader.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(root, 'dist', 'app', 'cli.cjs');
const DEADLINE_MS = 30_000;

process.env.NODE_ENV = 'production';
const scratch = mkdtempSync(join(tmpdir(), 'lumivo-codecache-'));
const output = [];
const realStderr = process.stderr.write.bind(process.stderr);
function fail(why) {
  rmSync(scratch, { recursive: true, force: true });
  realStderr(`${why}\n${output.join('')}`);
  process.exit(1);
}
try {
  const temp = join(scratch, 'temp');
  const storage = join(scratch, 'storage');
  const shared = join(scratch, 'shared');
  for (const dir of [temp, storage, shared]) mkdirSync(dir);
  chmodSync(temp, 0o700);
  const files = ['one.txt', 'two.txt'].map((name) => join(shared, name));
  for (const file of files) writeFileSync(file, `${file}\n`);

  let served;
  const serving = new Promise((resolve) => (served = resolve));
  const keep = (chunk) => {
    output.push(String(chunk));
    if (/^Serving: /m.test(String(chunk))) served();
    return true;
  };
  process.stdout.write = keep;
  process.stderr.write = keep;

  const deadline = setTimeout(() => fail(`no Serving line within ${DEADLINE_MS / 1000} s`), DEADLINE_MS);
  const { exports, script } = loadBundle(bundle, { useCache: false });
  if (script === null) fail('source maps are on (NODE_OPTIONS?): the bundle was loaded without a script to take a cache from');
  const running = exports.run(['--no-open', '--temp-dir', temp, '--storage-root', storage, ...files]);
  const ended = await Promise.race([serving.then(() => null), running]);
  if (ended !== null) fail(`lumivo ended with ${ended} before serving`);

  const buildId = buildIdOf(readFileSync(bundle, 'utf8'));
  if (buildId === null) fail(`${bundle} carries no build id`);
  writeFileSync(`${bundle}.cache`, cacheFileContents(buildId, script.createCachedData()));
  process.emit('SIGINT');
  const code = await running;
  clearTimeout(deadline);
  if (code !== 0) fail(`lumivo ended with ${code} after Ctrl-C`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);
