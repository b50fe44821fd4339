#!/usr/bin/env node
// The app runs React in production mode unless told otherwise; each mode has a bundle of its own.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadBundle } from './loader.js';

process.env.NODE_ENV ??= 'production';
const bundle = fileURLToPath(new URL(`../dist/app/${process.env.NODE_ENV === 'production' ? 'cli.cjs' : 'cli.development.cjs'}`, import.meta.url));
if (!existsSync(bundle)) {
  process.stderr.write('lumivo: the app is not built; run `npm run build` (npm start builds it)\n');
  process.exit(2);
}
process.exit(await loadBundle(bundle).exports.run(process.argv.slice(2)));
