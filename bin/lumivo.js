#!/usr/bin/env node
// The app runs React in production mode unless told otherwise; each mode has a bundle of its own.
process.env.NODE_ENV ??= 'production';
// Stack traces name the source files and lines where the bundle's map is at hand (a built tree;
// the package ships without maps).
process.setSourceMapsEnabled(true);
const bundle = process.env.NODE_ENV === 'production' ? '../dist/app/cli.js' : '../dist/app/cli.development.js';
const { run } = await import(bundle);
process.exit(await run(process.argv.slice(2)));
