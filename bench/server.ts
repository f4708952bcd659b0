// The loopback server's cost: requests per second of GET /api/health with the key, against a bare node:http
// server answering the same JSON, both driven by one client; and the time from a change to its state frame
// reaching 10 connected pages, against a bare ws server sending one prebuilt string.
import { Agent, createServer, request, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import { EVENTS_PATH } from '@velmarin/shared/events-socket';
import { readyRoutes } from '../packages/core/src/api/core-routes.js';
import { withRefusals } from '../packages/core/src/api/refusals.js';
import { HOST, startServer } from '../packages/core/src/http/server.js';
import { fakeProjects, TEST_KEY } from '../packages/core/src/testing/http.js';

const BUILD = { version: '0.1.0', commit: null, date: null };
const DURATION_MS = 1000;
const ROUNDS = 7;
const IN_FLIGHT = 16;
const PAGES = 10;
const CHANGES = 300;

/** Requests answered per second at `port`, with `IN_FLIGHT` kept going on keep-alive connections. */
async function rate(port: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const once = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const sent = request(
        { host: HOST, port, path: '/api/health', agent, headers: { [API_KEY_HEADER]: TEST_KEY } },
        (response) => {
          response.resume();
          response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error('not 200'))));
        },
      );
      sent.on('error', reject);
      sent.end();
    });
  let done = 0;
  const end = performance.now() + DURATION_MS;
  const worker = async (): Promise<void> => {
    while (performance.now() < end) {
      await once();
      done += 1;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return done / seconds;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, HOST, () => resolve((server.address() as { port: number }).port)),
  );
}

function closed(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Opens `PAGES` sockets; each one's frames go to `onFrame`. */
async function pages(url: string, onFrame: () => void): Promise<WebSocket[]> {
  const sockets = Array.from(
    { length: PAGES },
    () => new WebSocket(url, { headers: { [API_KEY_HEADER]: TEST_KEY } }),
  );
  await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('open', resolve))));
  for (const socket of sockets) socket.on('message', onFrame);
  return sockets;
}

/** The median time from `change()` until every page has one more frame, in milliseconds. */
async function fanOut(url: string, change: (at: number) => void): Promise<number> {
  let count = 0;
  let waiting: (() => void) | null = null;
  let want = 0;
  const sockets = await pages(url, () => {
    count += 1;
    if (waiting !== null && count >= want) waiting();
  });
  // The hello frame each page gets on connect.
  await new Promise((resolve) => setTimeout(resolve, 100));
  count = 0;
  const times: number[] = [];
  for (let at = 0; at < CHANGES; at += 1) {
    want = count + PAGES;
    const reached = new Promise<void>((resolve) => (waiting = resolve));
    const start = performance.now();
    change(at);
    await reached;
    times.push(performance.now() - start);
    waiting = null;
  }
  for (const socket of sockets) socket.terminate();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function content(at: number): object {
  return {
    loading: false,
    projects: Array.from({ length: 5 }, (_, n) => ({
      id: `${n}`.padStart(16, '0'),
      name: `project ${n}`,
      at,
    })),
  };
}

async function main(): Promise<void> {
  const projects = fakeProjects();
  const core = await startServer({
    host: HOST,
    port: 0,
    webDist: '/nonexistent',
    projects,
    apiKey: TEST_KEY,
    ready: await readyRoutes(BUILD),
    refusals: withRefusals,
  });
  const body = JSON.stringify({ ok: true, build: BUILD });
  const bare = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-length': String(Buffer.byteLength(body)),
    });
    response.end(body);
  });
  const barePort = await listen(bare);

  // Short rounds in turn, so a burst of load on the machine falls on both servers alike; the median round
  // gives the figures.
  await rate(barePort);
  await rate(core.port);
  const rounds: { bare: number; core: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareRate = await rate(barePort);
    rounds.push({ bare: bareRate, core: await rate(core.port) });
  }
  rounds.sort((a, b) => a.core / a.bare - b.core / b.bare);
  const middle = rounds[Math.floor(rounds.length / 2)]!;
  console.log(
    `GET /api/health (median of ${ROUNDS} alternating rounds): ${middle.core.toFixed(0)} req/s; bare node:http ${middle.bare.toFixed(0)} req/s; ratio ${(middle.core / middle.bare).toFixed(2)}`,
  );

  const coreMs = await fanOut(`ws://127.0.0.1:${core.port}${EVENTS_PATH}`, (at) =>
    projects.change(content(at)),
  );
  const wsServer = createServer();
  const wss = new WebSocketServer({ server: wsServer });
  const wsPort = await listen(wsServer);
  const prebuilt = JSON.stringify({ type: 'state', state: { seq: 1, ...content(0) } });
  const bareMs = await fanOut(`ws://127.0.0.1:${wsPort}/`, () => {
    for (const client of wss.clients) client.send(prebuilt);
  });
  console.log(
    `change to state frame on ${PAGES} pages (median of ${CHANGES}): ${coreMs.toFixed(3)} ms; bare ws ${bareMs.toFixed(3)} ms; ratio ${(coreMs / bareMs).toFixed(2)}`,
  );

  wss.close();
  await Promise.all([core.close(), closed(bare), closed(wsServer)]);
}

await main();
