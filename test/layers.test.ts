/*
 * Runs the project's own dependency-cruiser configuration on small invented source trees and
 * compares the names of the rules they break. A sound base tree must pass; each case lays a few
 * changed files over it, so a reported rule can only come from the change. Every run writes its
 * tree into a fresh temporary folder, starts the tool there as a child process and removes the
 * folder afterwards, so runs share nothing and can go side by side.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this module's own location, so the result does not depend on the folder the tests
 * are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const depcruise = join(root, 'node_modules', '.bin', 'depcruise');

/** A tree of one module per layer, every import along the layers' direction. */
const SOUND: Record<string, string> = {
  'src/cli.ts': "import { main } from './app/main.js';\nawait import('./platform/http.js');\nmain();\n",
  'src/app/main.tsx': "import { state } from './state.js';\nimport { serve } from '../platform/http.js';\nexport const main = (): void => serve(state);\n",
  'src/app/state.ts': "import type { Wire } from '../toolkit/protocol.js';\nexport const state: Wire = { n: 1 };\n",
  'src/platform/http.ts': "import type { Wire } from '../toolkit/protocol.js';\nexport const serve = (w: Wire): number => w.n;\n",
  'src/toolkit/protocol.ts': 'export interface Wire { n: number }\n',
  'src/toolkit/binding.ts': "import type { Wire } from './protocol.js';\nexport const bind = (w: Wire): number => w.n;\n",
  'src/screen/main.tsx': "import type { Wire } from '../toolkit/protocol.js';\nexport const draw = (w: Wire): number => w.n;\n",
};

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

/** Runs the project's layer check on a tree and gives the rules it broke. */
async function check(files: Record<string, string>): Promise<string[]> {
  // mkdtemp adds a random ending, which keeps parallel checks apart although they share one
  // process id.
  const dir = await mkdtemp(join(tmpdir(), `lumivo-layers-${process.pid}-`));
  try {
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(dir, path)), { recursive: true });
      await writeFile(join(dir, path), text);
    }
    await copyFile(join(root, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
    await copyFile(join(root, 'tsconfig.json'), join(dir, 'tsconfig.json'));
    const out = await new Promise<string>((resolve, reject) => {
      // The working directory is the temporary tree, so "src" and the config name resolve to the
      // copies there, and paths come out as src/... just as the path rules expect.
      execFile(depcruise, ['src', '--config', '.dependency-cruiser.cjs', '--output-type', 'json'], { cwd: dir, timeout: 60_000 }, (error, stdout) => {
        // It exits non-zero when it found violations; no output at all is a real failure.
        if (stdout) resolve(stdout);
        else reject(error ?? new Error('no output'));
      });
    });
    const violations = (JSON.parse(out) as { summary: { violations: Violation[] } }).summary.violations;
    // Several imports may break the same rule; the set counts it once, and sorting makes the list
    // comparable with the expected ones, which must be written in sorted order.
    return [...new Set(violations.map((v) => v.rule.name))].sort();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the layer check', () => {
  test('a tree along the layers passes', async () => {
    assert.deepEqual(await check(SOUND), []);
  });

  test('each kind of import against the layers is caught, type imports and import() included', async () => {
    // Some cases also expect no-circular, because the base tree already has the opposite import:
    // app/main.tsx imports platform/http.ts, so http.ts importing the app closes a circle. The
    // toolkit importing the screen closes none, since the screen takes only protocol.ts.
    const cases: Array<[string, Record<string, string>, string[]]> = [
      ['the toolkit imports the screen', { 'src/toolkit/binding.ts': "import { draw } from '../screen/main.js';\nexport const bind = draw;\n" }, ['screen-apart']],
      ['a type import from the platform into the toolkit', { 'src/toolkit/binding.ts': "import type { serve } from '../platform/http.js';\nexport type Bind = typeof serve;\n" }, ['platform-above-toolkit']],
      ['import() of the app from the platform', { 'src/platform/http.ts': "export const serve = async (): Promise<unknown> => import('../app/main.js');\n" }, ['app-above-platform', 'no-circular']],
      ['the screen takes more of the toolkit than the wire', { 'src/screen/main.tsx': "import { bind } from '../toolkit/binding.js';\nexport const draw = bind;\n" }, ['screen-takes-the-wire-only']],
      ['a lower app unit imports a higher one', { 'src/app/state.ts': "import type { main } from './main.js';\nexport type M = typeof main;\nexport const state = { n: 1 };\n" }, ['app-order-state.ts', 'no-circular']],
      ['the command imported', { 'src/platform/http.ts': "import '../cli.js';\nexport const serve = (): number => 1;\n" }, ['cli-on-top', 'no-circular']],
    ];
    // Promise.all keeps the order of the cases, so found[i] belongs to cases[i] whichever process
    // ends first.
    const found = await Promise.all(cases.map(([, change]) => check({ ...SOUND, ...change })));
    cases.forEach(([what, , rules], i) => assert.deepEqual(found[i], rules, what));
  });

  test('a circle is caught, also one of types that name each other', async () => {
    const circle = {
      'src/toolkit/protocol.ts': "import { bind } from './binding.js';\nexport interface Wire { n: number }\nexport const b = bind;\n",
      'src/toolkit/binding.ts': "import { b } from './protocol.js';\nexport const bind = (): unknown => b;\n",
    };
    assert.deepEqual(await check({ ...SOUND, ...circle }), ['no-circular']);
    // Only protocol.ts is replaced: binding.ts of the base tree already imports the Wire type from
    // it, which completes the circle. Both imports are erased at compile time, yet the check must
    // report them.
    const typesOnly = {
      'src/toolkit/protocol.ts': "import type { bind } from './binding.js';\nexport interface Wire { n: number; b?: typeof bind }\n",
    };
    assert.deepEqual(await check({ ...SOUND, ...typesOnly }), ['no-circular']);
  });
});
