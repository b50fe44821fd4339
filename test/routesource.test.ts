/**
 * The kernel's own choice of source address, asked where the interface
 * listing is refused, in network namespaces made here: one with routes out
 * for both families, one with none. Needs root and iproute2; skipped with the
 * reason otherwise.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ip, makeNamespaces, removeNamespaces } from './helpers/netns.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUTED = `rs${process.pid}r`;
const BARE = `rs${process.pid}b`;
const V4 = '10.78.0.1';
const V6 = 'fd78::1';

/** ROUTED with a veth pair of its own and default routes over it, BARE with loopback only. */
const cannot = makeNamespaces([ROUTED, BARE], () => {
  ip('-n', ROUTED, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1');
  ip('-n', ROUTED, 'addr', 'add', `${V4}/24`, 'dev', 'v0');
  ip('-n', ROUTED, '-6', 'addr', 'add', `${V6}/64`, 'dev', 'v0', 'nodad');
  for (const dev of ['lo', 'v0', 'v1']) ip('-n', ROUTED, 'link', 'set', dev, 'up');
  ip('-n', ROUTED, 'route', 'add', 'default', 'via', '10.78.0.2', 'dev', 'v0');
  ip('-n', ROUTED, '-6', 'route', 'add', 'default', 'via', 'fd78::2', 'dev', 'v0');
  ip('-n', BARE, 'link', 'set', 'lo', 'up');
});
const skip = cannot === null ? false : `network namespaces cannot be made here (${cannot}); this test needs root and iproute2`;

function listedIn(ns: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(here, 'helpers', 'routechild.ts')],
      { timeout: 30_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as string[])),
    );
  });
}

describe("the kernel's source addresses", { skip }, () => {
  after(() => removeNamespaces([ROUTED, BARE]));

  const rows: Array<[label: string, ns: string, expected: string[]]> = [
    ['a route out in each family gives its source address', ROUTED, [V4, V6]],
    // Not the unbound socket's 0.0.0.0 or "::": with no route there is no address to offer.
    ['no route gives no address', BARE, []],
  ];
  for (const [label, ns, expected] of rows) {
    it(label, async () => {
      assert.deepEqual(await listedIn(ns), expected);
    });
  }
});
