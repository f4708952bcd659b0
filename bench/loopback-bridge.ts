// The loopback bridge's cost: 1 GiB sent over one connection through the bridge from 127.0.0.1 to a server on
// [::1] only, against the same connection made to [::1] directly. The server and the sender are processes of
// their own, as a development server and a page are; this process holds only the bridge.
import { spawn } from 'node:child_process';
import { loopbackBridge } from '../packages/core/src/http/loopback-bridge.js';
import { row } from './timing.js';

const TOTAL = 1024 * 1024 * 1024;
const ROUNDS = 3;

const SERVER = `
const server = require('net').createServer((socket) => {
  let got = 0;
  socket.on('data', (chunk) => { got += chunk.length; if (got === ${TOTAL}) socket.end('done'); });
  socket.on('error', () => undefined);
});
server.listen(0, '::1', () => console.log(server.address().port));
`;

const SENDER = `
const [host, port] = process.argv.slice(1);
const piece = Buffer.alloc(1024 * 1024, 120);
const start = performance.now();
const socket = require('net').connect({ host, port: Number(port) });
let sent = 0;
const more = () => {
  while (sent < ${TOTAL}) { sent += piece.length; if (!socket.write(piece)) return void socket.once('drain', more); }
};
socket.once('connect', more);
socket.on('data', () => undefined);
socket.on('end', () => console.log(performance.now() - start));
`;

function output(args: string[]): { first: Promise<string>; stop: () => void } {
  const child = spawn(process.execPath, ['-e', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const first = new Promise<string>((resolve) =>
    child.stdout.once('data', (data: Buffer) => resolve(String(data).trim())),
  );
  return { first, stop: () => child.kill() };
}

async function send(host: string, port: number): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < ROUNDS; i++)
    best = Math.min(best, Number(await output([SENDER, host, String(port)]).first));
  return best;
}

const server = output([SERVER]);
const port = Number(await server.first);
const bridge = await loopbackBridge(port);
if (bridge === null) throw new Error('no bridge was made for a server on ::1 only');
const direct = await send('::1', port);
const bridged = await send('127.0.0.1', port);
const rate = (ms: number): number => TOTAL / 1024 / 1024 / (ms / 1000);
row('1 GiB through the loopback bridge', bridged, direct, 'the same to [::1] directly');
console.log(
  `  bridge ${rate(bridged).toFixed(0)} MiB/s, direct ${rate(direct).toFixed(0)} MiB/s: ` +
    `${(direct / bridged).toFixed(2)} of the direct rate`,
);
await bridge.close();
server.stop();
