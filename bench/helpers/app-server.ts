/**
 * The app's own server for the benchmark, in a process of its own: a headless
 * app with the real toast overlay, one recorded file (served in place under
 * the storage root), and the address lookup that starts the server and prints
 * "Serving: <address>". Usage: app-server.ts <storage root> <temp dir> <file> [--no-overlay]
 * (--no-overlay mounts the app without the toast overlay, to tell its cost apart).
 */
import fs from 'node:fs';
import path from 'node:path';
import { createElement as h } from 'react';
import { App } from '../../src/toolkit/app.js';
import { runApp } from '../../src/toolkit/binding.js';
import { Builder, type BuildContext } from '../../src/toolkit/context.js';
import { ToastOverlay } from '../../src/toolkit/toast.js';
import { AppLocalizations } from '../../src/app/l10n/generated/app_localizations.js';
import { sharedFile } from '../../src/app/filemanager.js';
import { Network } from '../../src/app/network.js';
import { setStorageRoot, setTempDir } from '../../src/platform/paths.js';

const [root, temp, file, flag] = process.argv.slice(2);
if (!root || !temp || !file) throw new Error('usage: app-server.ts <storage root> <temp dir> <file>');
setStorageRoot(root);
setTempDir(temp);

const found: { ctx: BuildContext | null } = { ctx: null };
const home = h(Builder, {
  builder: (c: BuildContext) => {
    found.ctx = c;
    return null;
  },
});
const app = h(App, { localizationsDelegates: [AppLocalizations.delegate], supportedLocales: AppLocalizations.supportedLocales, home });
runApp(flag === '--no-overlay' ? app : h(ToastOverlay, null, app));
while (!found.ctx) await new Promise((r) => setTimeout(r, 5));
const ctx = found.ctx;

Object.assign(sharedFile, {
  sharedFileName: path.basename(file),
  sharedFilePath: file,
  sharedFileLength: fs.statSync(file).size,
  fileShared: true,
});
await new Network().fetchInterfaces(ctx);
