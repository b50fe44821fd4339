// The floor for uploads: a bare node:http server on 127.0.0.1 with a page holding a file input that
// POSTs each chosen file, one after the other (or all at once, with `?parallel`), to `upload?name=`,
// where the body is piped to a file.
// Usage: upload-floor.mjs <folder for the received files>; prints "port N", then "answered ID" once
// each upload is written and answered ("failed ..." when it could not be), the way `lumivo` prints
// its address: the benchmark takes the time from there, with nothing polling the page meanwhile.
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const [folder] = process.argv.slice(2);
let received = 0;
const PAGE = `<!doctype html><meta charset="utf-8"><input id="files" type="file" multiple>
<script>
const send = async (file) => {
  const answer = await fetch('upload?name=' + encodeURIComponent(file.name), { method: 'POST', body: file });
  if (!answer.ok) throw new Error('HTTP ' + answer.status);
  await answer.json();
};
document.getElementById('files').addEventListener('change', async (event) => {
  const files = [...event.target.files];
  try {
    // "?parallel": every file at once, each on a connection of its own.
    if (location.search === '?parallel') await Promise.all(files.map(send));
    else for (const file of files) await send(file);
    window.uploadsDone = true;
  } catch (error) {
    window.uploadsFailed = String(error);
  }
});
</script>`;

const server = http.createServer(async (req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    return;
  }
  const id = String(++received);
  try {
    await pipeline(req, createWriteStream(join(folder, id), { flags: 'wx', mode: 0o600 }));
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id }));
    console.log(`answered ${id}`);
  } catch (error) {
    res.writeHead(500).end(String(error));
    console.log(`failed ${id}: ${error}`);
  }
});
server.listen(0, '127.0.0.1', () => console.log(`port ${server.address().port}`));
