/*
 * Exercises the event socket over real loopback connections. Most tests start a server through
 * `serve`, open a client with `page` and read its frames in order with `next`, while the fake
 * projects supply state changes and record the looks they are told. Refusals go through `upgrade`
 * instead, which compares the raw HTTP answer. The last block leaves the server out and runs
 * `pageEvents` on a plain socket pair, where the test controls how far the reader falls behind.
 * The helpers put what they open on the shared `cleanups`, which is undone after each test.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { tempDir, waitUntil } from '../testing/helpers.js';
import { fakeProjects, rawExchange, TEST_KEY, type FakeProjects } from '../testing/http.js';
import { pageEvents, stateFrame } from './event-stream.js';
import { HOST, startServer } from './server.js';

const CHAT = '0123456789abcdef';
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list first, so a cleanup that throws is not run again after the next
  // test. Reverse order ends the pages before the server they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick a free port, so callers must use the returned number.
 */
async function serve(projects: FakeProjects): Promise<number> {
  const handle = await startServer({
    host: HOST,
    port: 0,
    webDist: tempDir(),
    projects,
    apiKey: TEST_KEY,
    looks: projects.looks,
  });
  cleanups.push(() => handle.close());
  return handle.port;
}

/** A page socket that keeps every text frame it receives. */
async function page(
  port: number,
  options: { path?: string; protocols?: string[]; headers?: Record<string, string> } = {},
): Promise<{ socket: WebSocket; frames: string[]; next: () => Promise<string> }> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}${options.path ?? '/ws/events'}`,
    options.protocols ?? [],
    {
      headers: options.headers ?? { 'x-velmarin-key': TEST_KEY },
    },
  );
  // Registered before the connection opens, so a socket that fails to connect is ended as well.
  cleanups.push(() => socket.terminate());
  const frames: string[] = [];
  const waiting: ((frame: string) => void)[] = [];
  // Attached before `open` is awaited, because the hello can follow right behind the handshake and
  // an event without a listener is lost. A frame goes to the oldest waiter if there is one, else
  // to the queue, so `frames` and `waiting` are never both filled.
  socket.on('message', (data) => {
    const frame = (data as Buffer).toString();
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  // Without the `error` branch a refused upgrade would hang the test instead of failing it.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const next = () =>
    frames.length > 0
      ? Promise.resolve(frames.shift()!)
      : new Promise<string>((resolve) => waiting.push(resolve));
  return { socket, frames, next };
}

/**
 * `headers` must end each of its lines with `\r\n`, since the last `\r\n` here closes the header
 * block. `Host` is left to the caller, which lets a test send a wrong one.
 */
const upgrade = (port: number, path: string, headers: string) =>
  rawExchange(
    port,
    `GET ${path} HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${headers}\r\n`,
  );

describe('the event socket', () => {
  it('sends the hello first, then each changed state, and nothing for the same state', async () => {
    const projects = fakeProjects();
    const port = await serve(projects);
    const { next, frames } = await page(port);
    expect(JSON.parse(await next())).toEqual({
      type: 'hello',
      state: { loading: false, projects: [], seq: 1 },
    });
    // Compared as text, not parsed, which also pins the order of the keys and `seq` as the last of
    // the state.
    projects.change({ loading: false, projects: ['p'] });
    expect(await next()).toBe('{"type":"state","state":{"loading":false,"projects":["p"],"seq":2}}');
    // The same state again must neither send a frame nor use up a number: the next frame read is
    // the `loading: true` one, and its `seq` is 3, not 4.
    projects.change({ loading: false, projects: ['p'] });
    projects.change({ loading: true, projects: ['p'] });
    expect(JSON.parse(await next())).toMatchObject({ type: 'state', state: { loading: true, seq: 3 } });
    expect(frames).toEqual([]);
  });

  it('answers the velmarin subprotocol, and takes the key as an offered subprotocol', async () => {
    const port = await serve(fakeProjects());
    // With `headers` empty the key travels in the subprotocol list alone, the way a browser has to
    // send it, as its WebSocket cannot set headers. The answer must be the plain name, though it
    // is offered last, so the key is not echoed.
    const { socket, next } = await page(port, {
      protocols: ['other', `velmarin-key.${TEST_KEY}`, 'velmarin'],
      headers: {},
    });
    expect(socket.protocol).toBe('velmarin');
    expect(JSON.parse(await next())).toMatchObject({ type: 'hello' });
    const bare = await page(port);
    expect(bare.socket.protocol).toBe('');
  });

  // Each row breaks one condition. The second and third carry the right key, so they show that the
  // key does not make up for a foreign `Host` or `Origin`.
  it.each([
    [
      'without the key',
      'Host: 127.0.0.1\r\n',
      401,
      'Unauthorized',
      'This page does not have Velmarin’s key. Open Velmarin from its app.',
    ],
    [
      'from a public host',
      `Host: example.com\r\nx-velmarin-key: ${TEST_KEY}\r\n`,
      421,
      'Misdirected Request',
      'Velmarin answers only at localhost or 127.0.0.1. Open it from there.',
    ],
    [
      'from another site',
      `Host: 127.0.0.1\r\nOrigin: http://example.com\r\nx-velmarin-key: ${TEST_KEY}\r\n`,
      403,
      'Forbidden',
      'Another site may not ask Velmarin for anything.',
    ],
  ])('refuses an upgrade %s with a plain answer', async (_, headers, status, reason, sentence) => {
    const port = await serve(fakeProjects());
    expect(await upgrade(port, '/ws/events', headers)).toBe(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${sentence}\n`,
    );
  });

  // `%65` is an escaped `e`, but `URL.pathname` keeps the escape, so the last path does not equal
  // `/ws/events` and comes back in the message unchanged.
  it.each([['/ws/events/'], ['/ws/other'], ['/ws/chats/0123456789abcdef'], ['/ws/ev%65nts']])(
    'answers %s with 404 naming the path as sent',
    async (path) => {
      const port = await serve(fakeProjects());
      const answer = await upgrade(port, path, `Host: 127.0.0.1\r\nx-velmarin-key: ${TEST_KEY}\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
      expect(answer.endsWith(`\r\n\r\nNothing here: ${path}\n`)).toBe(true);
    },
  );

  it('hands page events to the looks, ignores junk, and drops the look when the page goes', async () => {
    const projects = fakeProjects({ open: [CHAT] });
    const port = await serve(projects);
    const { socket, next } = await page(port);
    await next();
    // The first fails to parse; the rest are valid JSON that the `pageLook` check must turn down.
    // Both give `undefined`, which is skipped, unlike `null`, which means that no chat is shown.
    for (const junk of ['not json', '{"chat":"ABC"}', '{"chat":1}', '[]']) socket.send(junk);
    socket.send(JSON.stringify({ chat: CHAT }));
    // A Buffer goes out as a binary frame, and it must be read like the text ones.
    socket.send(Buffer.from(JSON.stringify({ chat: null })));
    socket.send(JSON.stringify({ chat: CHAT }));
    // Messages of one socket arrive in order, so once these three looks are recorded the junk
    // before them has been handled too.
    await waitUntil(() => projects.looked.length === 3);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
    // The fourth look comes from `drop`, which the socket's `close` event calls.
    await waitUntil(() => projects.looked.length === 4);
    expect(projects.looked).toEqual([
      [CHAT, true],
      [CHAT, false],
      [CHAT, true],
      [CHAT, false],
    ]);
  });

  it('tells a look again before each state, for a chat that opened since the page named it', async () => {
    const projects = fakeProjects();
    const port = await serve(projects);
    const { socket, next } = await page(port);
    await next();
    // Nothing is recorded for a chat that is not open, so the test wraps `say` to learn that the
    // message arrived. The promise resolves after the real `say` has run.
    const said = new Promise<void>((resolve) => {
      const say = projects.looks.say.bind(projects.looks);
      projects.looks.say = (shown, chat) => {
        say(shown, chat);
        resolve();
      };
    });
    socket.send(JSON.stringify({ chat: CHAT }));
    // Heard, but the chat is not open yet: no chat was told.
    await said;
    expect(projects.looked).toEqual([]);
    // The chat must be open before the change, because the looks are told again just before the
    // new state is made. `n` makes this state differ from the first, otherwise nothing would be
    // emitted.
    projects.open.add(CHAT);
    projects.change({ loading: false, projects: [], n: 1 });
    await next();
    expect(projects.looked).toEqual([[CHAT, true]]);
  });

  it('closes the page sockets when the server closes', async () => {
    const projects = fakeProjects();
    const handle = await startServer({ host: HOST, port: 0, webDist: tempDir(), projects, apiKey: TEST_KEY });
    const { socket, next } = await page(handle.port);
    await next();
    // Listens before the server closes, or the event could pass unseen.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await handle.close();
    await closed;
    // A change after the close must not throw, though the page is gone.
    projects.change({ gone: true });
  });
});

describe('pageEvents', () => {
  it('keeps only the newest unsent state for a page that backs up, and goes on after', async () => {
    const server: Server = createServer();
    const sockets = new WebSocketServer({ server });
    // Cleanups run backwards, so this one comes last: the server's `close` calls back only once
    // its connections have ended.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    cleanups.push(() => sockets.close());
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    const port = (server.address() as { port: number }).port;
    const accepted = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    cleanups.push(() => client.terminate());
    const received: string[] = [];
    client.on('message', (data) => received.push((data as Buffer).toString()));
    await new Promise((resolve) => client.once('open', resolve));
    const serverSide = await accepted;
    cleanups.push(() => serverSide.terminate());

    const bus = fakeProjects().bus;
    const highWater = 65536;
    const stop = pageEvents(serverSide, bus, '{"type":"hello"}', highWater);
    // A paused client stops reading, but the kernel buffers still take data before
    // `bufferedAmount` grows. How many frames that needs differs by machine, hence the loop below,
    // capped at 5000.
    client.pause();
    const pad = 'x'.repeat(32768);
    let n = 0;
    // `{ n }` is read before the increment, so the first call passes 0 beside a text with 1.
    // `pageEvents` uses only the text.
    const emit = () => bus.emit({ n }, `{"n":${(n += 1)},"pad":"${pad}"}`);
    while (serverSide.bufferedAmount <= highWater && n < 5000) emit();
    expect(serverSide.bufferedAmount).toBeGreaterThan(highWater);
    const lastSent = n;
    // Each of these replaces the one held back before it. If 10 was the last sent, 11 to 14 are
    // lost and 15 goes out after the drain.
    for (let i = 0; i < 5; i += 1) emit();
    const newest = n;
    client.resume();

    // The hello has no `n` and gives NaN, which equals no number.
    const number = (frame: string) => Number(/"n":(\d+)/.exec(frame)?.[1]);
    await waitUntil(() => received.some((frame) => number(frame) === newest));
    // One more state after the drain shows that the flow sends directly again.
    emit();
    await waitUntil(() => received.some((frame) => number(frame) === newest + 1));
    expect(received[0]).toBe('{"type":"hello"}');
    const numbers = received.slice(1).map(number);
    expect(numbers).toEqual([...Array.from({ length: lastSent }, (_, i) => i + 1), newest, newest + 1]);
    expect(received[1]).toBe(stateFrame(`{"n":1,"pad":"${pad}"}`));
    stop();
    emit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The extra one is the hello, which `numbers` leaves out; the state emitted after `stop` must
    // not add to it.
    expect(received.length).toBe(numbers.length + 1);
  });
});
