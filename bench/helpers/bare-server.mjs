// The baseline: a bare node:http server streaming one file with fs.createReadStream.
// Usage: bare-server.mjs <file> [read chunk in bytes]; without a chunk size the stream keeps
// Node's own default (64 KiB), as a plain server would.
import fs from 'node:fs';
import http from 'node:http';

const [file, chunk] = process.argv.slice(2);
const options = chunk ? { highWaterMark: Number(chunk) } : {};
const server = http.createServer((req, res) => {
  const { size } = fs.statSync(file);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  fs.createReadStream(file, options).pipe(res);
});
server.listen({ host: '::', port: 0, ipv6Only: false }, () => console.log(`port ${server.address().port}`));
