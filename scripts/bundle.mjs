// Bundles the app (src/cli.ts and everything it imports, its runtime packages
// included) into one CommonJS file per React build:
//   dist/app/cli.cjs              React's production build, what `lumivo` runs;
//   dist/app/cli.development.cjs  React's development build, run when NODE_ENV asks for it.
// One file loads several times faster than the same code spread over a few
// hundred modules, most of them CommonJS packages that Node would have to scan
// for their export names. CommonJS, because bin/loader.js compiles the file
// through V8 with a code cache, which Node 20 offers for scripts only. Both
// bundles carry the build's id on their first line (each build's cache has a
// name of its own by it) and get a source map beside them; dist/app/THIRD-PARTY-LICENSES.txt lists
// the packages copied into them with their licence texts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { build } from 'rolldown';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'app');

export const BUNDLES = [
  { file: 'cli.cjs', nodeEnv: 'production' },
  { file: 'cli.development.cjs', nodeEnv: 'development' },
];

/** The packages a bundle copied in: the folder of each module's nearest package.json under node_modules. */
function packagesOf(moduleIds) {
  const found = new Map();
  for (const id of moduleIds) {
    const inside = relative(root, id);
    if (!inside.split(sep).includes('node_modules')) continue;
    for (let dir = dirname(id); dir.startsWith(root) && dir !== root; dir = dirname(dir)) {
      const manifest = join(dir, 'package.json');
      if (!existsSync(manifest)) continue;
      const json = JSON.parse(readFileSync(manifest, 'utf8'));
      // Some packages keep a package.json without a name in a subfolder (to set its module type).
      if (!json.name) continue;
      found.set(json.name, { name: json.name, version: json.version, license: json.license, dir });
      break;
    }
  }
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}

function licenceText(dir) {
  const file = ['LICENSE', 'LICENSE.md', 'LICENSE.txt', 'license', 'LICENCE'].map((n) => join(dir, n)).find(existsSync);
  return file ? readFileSync(file, 'utf8').trim() : '(no licence file in the package)';
}

function writeLicences(packages) {
  const parts = packages.map((p) => `${p.name} ${p.version} (${p.license})\n\n${licenceText(p.dir)}`);
  const text = `Packages copied into the files of this folder, with their licences.\n\n${parts.join('\n\n' + '-'.repeat(72) + '\n\n')}\n`;
  writeFileSync(join(outDir, 'THIRD-PARTY-LICENSES.txt'), text);
}

async function bundle({ file, nodeEnv }, buildId) {
  const result = await build({
    cwd: root,
    input: join(root, 'src', 'cli.ts'),
    platform: 'node',
    tsconfig: join(root, 'tsconfig.json'),
    // The sources import each other as `./x.js`, the names they have once compiled.
    resolve: { extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } },
    // React picks its build by this variable; fixed here, the other build's code stays out of the file.
    transform: { define: { 'process.env.NODE_ENV': JSON.stringify(nodeEnv) } },
    logLevel: 'warn',
    output: {
      file: join(outDir, file),
      format: 'cjs',
      banner: `// build ${buildId}`,
      // One file: the modules the command imports late (after its options are read) run late all the same.
      codeSplitting: false,
      sourcemap: true,
      comments: { legal: true, annotation: true, jsdoc: false },
    },
  });
  return result.output.flatMap((chunk) => (chunk.type === 'chunk' ? chunk.moduleIds : []));
}

/** Writes both bundles, their maps and the licence list. */
export async function bundleApp() {
  const buildId = randomBytes(16).toString('hex');
  const moduleIds = (await Promise.all(BUNDLES.map((b) => bundle(b, buildId)))).flat();
  writeLicences(packagesOf(moduleIds));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleApp();
