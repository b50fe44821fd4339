// A bounded keep-alive request loop: <port> <path> <requests> <parallel>; prints the requests done and seconds taken.
import http from 'node:http';

const [port, target, total, parallel] = process.argv.slice(2).map((v, i) => (i === 1 ? v : Number(v)));
const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
let started = 0;
let done = 0;
let failed = 0;

function one() {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent, timeout: 10_000 }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode === 200));
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function lane() {
  while (started < total) {
    started++;
    if (await one()) done++;
    else failed++;
  }
}

const t0 = process.hrtime.bigint();
await Promise.all(Array.from({ length: parallel }, lane));
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
agent.destroy();
console.log(JSON.stringify({ done, failed, seconds }));
