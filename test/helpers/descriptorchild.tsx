/**
 * A Lumivo file server in a process of its own, for a test that runs it
 * under a low descriptor limit: it serves one file and, on the parent's
 * word, takes every descriptor left (`exhaust`) or gives them back
 * (`release`). Messages go over the IPC channel.
 */
import fs from 'node:fs';
import { Server, serverState } from '../../src/app/server.js';
import { makeWorld } from './fixture.js';
import { mountHost } from './app.js';

const world = await makeWorld();
const host = await mountHost();
const content = Buffer.alloc(100_000, 'f');
world.share('file.bin', content);
await new Server().http(host.ctx);
const held: number[] = [];

process.on('message', (message: string) => {
  if (message === 'exhaust') {
    let code: string;
    try {
      for (;;) held.push(fs.openSync('/dev/null', 'r'));
    } catch (error) {
      code = (error as NodeJS.ErrnoException).code ?? String(error);
    }
    process.send!({ exhausted: code, taken: held.length });
  } else if (message === 'release') {
    for (const fd of held.splice(0)) fs.closeSync(fd);
    process.send!({ released: true });
  } else if (message === 'state') {
    process.send!({ running: serverState.serverRunning, port: serverState.serverPort, lines: world.lines, toasts: host.t.toasts });
  } else if (message === 'exit') {
    host.t.unmount();
    void world.cleanup().then(() => process.exit(0));
  }
});
process.send!({ port: serverState.serverPort, size: content.length });
