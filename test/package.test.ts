/**
 * The package as a user gets it: `npm pack` of the build `npm test` has just
 * made (without the prepack script, which would rebuild dist/ under the browser
 * tests that run beside this file), then a global
 * install of the tarball into a temporary prefix, from the tarball alone (the
 * runtime packages are copied into the app's bundles, so the install is made
 * offline and needs no node_modules), and the installed `lumivo` command run
 * from there.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { download, servedName, startLumivo } from './browser/harness.js';

const ROOT = join(import.meta.dirname, '..');
const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** npm's own settings from the surrounding `npm test` (a prefix, a global flag) stay out of these commands. */
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.toLowerCase().startsWith('npm_')));

function npm(args: string[], cwd: string): string {
  const result = spawnSync('npm', args, { cwd, env, encoding: 'utf8', timeout: 180_000 });
  assert.equal(result.status, 0, `npm ${args.join(' ')}:\n${result.stdout}${result.stderr}${result.error ?? ''}`);
  return result.stdout;
}

describe('the packed package', () => {
  let scratch: string;
  let prefix: string;
  let installed: string;
  let command: string;

  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'lumivo-package-'));
    prefix = join(scratch, 'prefix');
    const tarball = npm(['pack', '--silent', '--ignore-scripts', '--pack-destination', scratch], ROOT).trim().split('\n').at(-1)!;
    npm(['install', '--global', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', join(scratch, tarball)], scratch);
    installed = join(prefix, 'lib', 'node_modules', 'lumivo');
    command = join(prefix, 'bin', 'lumivo');
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('ships the bundled app and the screen, not the sources, the tests or the packages bundled in', () => {
    for (const file of ['bin/lumivo.js', 'bin/loader.js', 'dist/screen/index.html']) assert.ok(existsSync(join(installed, file)), `${file} is installed`);
    for (const left of ['src', 'test', 'scripts', 'bench', 'node_modules']) assert.ok(!existsSync(join(installed, left)), `${left} stays out`);
    const app = readdirSync(join(installed, 'dist', 'app')).sort();
    assert.deepEqual(app, ['THIRD-PARTY-LICENSES.txt', 'cli.cjs', 'cli.development.cjs']);
    const licences = readFileSync(join(installed, 'dist', 'app', 'THIRD-PARTY-LICENSES.txt'), 'utf8');
    for (const name of ['react', 'react-reconciler', 'ws', 'qrcode', 'chokidar']) assert.match(licences, new RegExp(`^${name} \\d`, 'm'));
  });

  test("the screen is React's production build, in the package and in a build made under NODE_ENV=development", async () => {
    assert.equal(process.env['NODE_ENV'], 'development', 'the test runner sets it, as a developer may');
    const { buildScreen } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as { buildScreen(outDir: string): void };
    const elsewhere = join(scratch, 'screen');
    buildScreen(elsewhere);
    for (const dir of [join(installed, 'dist', 'screen', 'assets'), join(elsewhere, 'assets')]) {
      const js = readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
      // React's production build names its errors by number ("Minified React error"); the development build has none such.
      assert.match(js, /Minified React error/, `${dir} holds React's production build`);
    }
  });

  test('the installed lumivo writes its code cache in the user cache directory once, and takes it from then on', () => {
    const caches = join(scratch, 'caches');
    const run = (): void => {
      const result = spawnSync(command, ['--version'], { cwd: scratch, env: { ...env, XDG_CACHE_HOME: caches, NODE_ENV: 'production' }, encoding: 'utf8', timeout: 30_000 });
      assert.equal(result.status, 0, result.stderr);
    };
    run();
    const written = readdirSync(join(caches, 'lumivo'));
    assert.equal(written.length, 1, written.join());
    assert.match(written[0]!, /^cli-[0-9a-f]+-node/);
    const file = join(caches, 'lumivo', written[0]!);
    const first = statSync(file);
    const content = readFileSync(file);
    // A run that takes the cache leaves its content as it is (it only marks it used, by its time); one
    // that V8 refused it to would write a new file in its place.
    run();
    assert.equal(statSync(file).ino, first.ino);
    assert.ok(readFileSync(file).equals(content), 'the same cache');
  });

  for (const nodeEnv of [undefined, 'development']) {
    test(`lumivo --version prints the version (NODE_ENV ${nodeEnv ?? 'unset'})`, () => {
      const result = spawnSync(command, ['--version'], { cwd: scratch, env: { ...env, NODE_ENV: nodeEnv }, encoding: 'utf8', timeout: 30_000 });
      assert.equal(result.status, 0, result.stderr);
      assert.equal(result.stdout.trim(), version);
    });
  }

  test('lumivo --no-open FILE prints the screen address first, then serves FILE', async () => {
    const file = join(scratch, 'hello.txt');
    writeFileSync(file, 'served by the installed command');
    const app = await startLumivo({ command, args: [file] });
    try {
      assert.match(app.lines[0]!, /^Screen: http:\/\/127\.0\.0\.1:\d+\/[^/]+\/$/);
      const serving = await app.waitForLine(/^Serving: /);
      const port = Number(/^Serving: http:\/\/(?:\[[^\]]+\]|[^/:]+):(\d+)\/$/.exec(serving)?.[1]);
      assert.ok(port > 0, serving);
      // Both through loopback: the page comes from the shipped screen build, the file from the file server.
      const page = await download(Number(new URL(app.screenUrl).port), new URL(app.screenUrl).pathname);
      assert.equal(page.status, 200);
      const got = await download(port);
      assert.equal(got.status, 200);
      assert.equal(servedName(got), 'hello.txt');
      assert.equal(got.body.toString(), 'served by the installed command');
    } finally {
      assert.equal(await app.stop(), 0, 'Ctrl-C ends the installed Lumivo cleanly');
    }
  });
});
