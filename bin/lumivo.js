#!/usr/bin/env node
// The app runs React in production mode unless told otherwise.
process.env.NODE_ENV ??= 'production';
const { run } = await import('../dist/app/cli.js');
process.exit(await run(process.argv.slice(2)));
