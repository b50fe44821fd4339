/**
 * A fresh world per test: the storage root and the temporary directory in a
 * throw-away folder, and every process-wide variable of serving back at its
 * start value.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setStorageRoot, setTempDir } from '../../src/platform/paths.js';
import { ensureOwnFolder, MARKER_NAME } from '../../src/platform/ownfolders.js';
import { setInterfaceSource, setRouteSource } from '../../src/platform/interfaces.js';
import { bindSettings } from '../../src/platform/http.js';
import { setTerminalSink } from '../../src/platform/terminal.js';
import { sharedFile, PICKER_DIR_NAME } from '../../src/app/filemanager.js';
import { cacheState } from '../../src/app/cachemanager.js';
import { resetServerForTests } from '../../src/app/server.js';
import { networkState } from '../../src/app/network.js';
import { directAccess } from '../../src/app/directaccess.js';
import { StateManager, pageState, watchState } from '../../src/app/statemanager.js';
import { servingLogState } from '../../src/app/servinglog.js';
import { setFileWatcher } from '../../src/platform/filewatcher.js';
import { identifyFileSync, letGoServedFile } from '../../src/platform/servedfile.js';
import { PageType } from '../../src/app/pagetype.js';

export interface World {
  base: string;
  storage: string;
  temp: string;
  picker: string;
  /** Lines written to the terminal other than toasts. */
  lines: string[];
  /** Writes `content` to `name` in `dir` (the picker directory) and records it as the shared file. */
  share(name: string, content?: string | Buffer, dir?: string): string;
  cleanup(): Promise<void>;
}

export async function resetServing(): Promise<void> {
  await resetServerForTests();
  letGoServedFile();
  await watchState.cancelWatch();
  Object.assign(watchState, { watcherStarted: false, watcherSubscription: null, watchFailed: false });
  setFileWatcher(null);
  servingLogState.shown = null;
  servingLogState.startPending = false;
  Object.assign(sharedFile, {
    sharedFileName: '',
    sharedFilePath: '',
    sharedFileLength: 0,
    sharedFileIdentity: null,
    archivedFiles: [],
    archiveMode: false,
    fileShared: false,
  });
  cacheState.cacheCleaning = false;
  networkState.interfaceList = [];
  directAccess.directAccessMode = false;
  StateManager.fileTampered = PageType.fileremoved;
  pageState.pageTypeCurrent = PageType.landing;
  pageState.fileProcessing = false;
  setInterfaceSource(null);
  setRouteSource(null);
  Object.assign(bindSettings, { port: 0, ipv6Host: '::', ipv4Host: '0.0.0.0' });
}

export async function makeWorld(): Promise<World> {
  await resetServing();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-test-'));
  const storage = path.join(base, 'storage');
  const temp = path.join(base, 'temp');
  fs.mkdirSync(storage);
  fs.mkdirSync(temp, { mode: 0o700 });
  setStorageRoot(storage);
  setTempDir(temp);
  const picker = `${temp}/${PICKER_DIR_NAME}`;
  ensureOwnFolder(picker, false);
  const lines: string[] = [];
  const previousSink = setTerminalSink((line) => lines.push(line));
  return {
    base,
    storage,
    temp,
    picker,
    lines,
    share(name, content = 'hello', dir = picker) {
      const p = `${dir}/${name}`;
      fs.writeFileSync(p, content);
      Object.assign(sharedFile, {
        sharedFileName: name,
        sharedFilePath: p,
        sharedFileLength: fs.statSync(p).size,
        sharedFileIdentity: identifyFileSync(p),
        fileShared: true,
      });
      return p;
    },
    async cleanup() {
      await resetServing();
      setTerminalSink(previousSink);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The names in one of Lumivo's folders, its marker left out, in the order the system lists them. */
export function folderEntries(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name !== MARKER_NAME);
}

/** Polls `condition` every few milliseconds, failing after `maxMs`. */
export async function until(condition: () => boolean, what: string, maxMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > maxMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The SHA-256 of `bytes`, in hex: what a test compares a download with. */
export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
