/*
 * Checks the events port from outside: events go in as real HTTP posts and come back through a
 * DaemonClient on the daemon's socket. Each case gets its own daemon from daemonWithChat, with a
 * session 'chat' whose start environment holds TOKEN and RUN. The post helper sends a request the
 * port accepts unless a case changes part of it, so a refusal comes from that change. Refusals are
 * checked twice, by status and by an empty take afterwards.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { KEPT_EVENT_MAX, keptEventsUrl } from '@velmarin/shared/kept-events-port';
import { DaemonClient } from './client.js';
import { eventsPortOf } from './daemon-protocol.js';
import { onCleanup, sleepingStart, startDaemon } from './testing/daemon.js';

const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * The port keeps an event when its run equals the one in the session's start environment, so this
 * value goes into both.
 */
const RUN = 'fedcba9876543210';

interface Post {
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  readonly method?: string;
  readonly path?: string;
}

/** Posts to the port as a hook script would, with what the case changes; answers the status. */
function post(port: number, session: string, event: Post = {}): Promise<number> {
  // A case that gives its own path bypasses keptEventsUrl, so it can ask for a path that names no
  // session.
  const url = event.path === undefined ? keptEventsUrl(`http://127.0.0.1:${port}`, session) : event.path;
  // With ?? an empty string stays an empty body, which the GET case relies on; an absent one
  // becomes a valid event.
  const body = event.body ?? JSON.stringify({ id: 'e1', run: RUN, hook_event_name: 'Stop' });
  return new Promise((resolve, reject) => {
    const sent = request(url.startsWith('http') ? url : `http://127.0.0.1:${port}${url}`, {
      method: event.method ?? 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'x-velmarin-hook': TOKEN,
        ...event.headers,
      },
    });
    sent.on('response', (response) => {
      // Node holds the socket until a response is consumed, so the unused body is drained.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // The port may cut the connection after refusing a body it has not read. An error that comes
    // after the answer changes nothing, as the promise has already settled.
    sent.on('error', reject);
    sent.end(body);
  });
}

async function daemonWithChat() {
  const daemon = await startDaemon();
  const client = await DaemonClient.connect(daemon.socket);
  onCleanup(() => client.close());
  const port = eventsPortOf(client.hello)!;
  // The two VELMARIN variables are what the port compares the token header and the body's run
  // with.
  const { startedAt } = await client.start(
    sleepingStart('chat', { env: { PATH: '/usr/bin:/bin', VELMARIN_HOOK_TOKEN: TOKEN, VELMARIN_RUN: RUN } }),
  );
  return { daemon, client, port, startedAt: startedAt! };
}

describe('the events port', () => {
  it('keeps a session’s events with its run key, tells the connection, and hands them oldest first', async () => {
    const { client, port, startedAt } = await daemonWithChat();
    expect(port).toBeGreaterThan(0);
    const told: string[] = [];
    client.onKept((id) => told.push(id));
    for (const id of ['a', 'b']) {
      const body = JSON.stringify({ id, run: RUN, hook_event_name: 'Stop' });
      // The charset parameter must not matter: the port compares the part before the semicolon.
      expect(
        await post(port, 'chat', { body, headers: { 'content-type': 'application/json; charset=utf-8' } }),
      ).toBe(204);
    }
    // A hook in a container reaches the host under this name, which is not a loopback name and has
    // to be allowed separately.
    expect(await post(port, 'chat', { headers: { host: `host.docker.internal:${port}` } })).toBe(204);
    expect(await client.take('chat')).toEqual([
      { startedAt, body: { id: 'a', run: RUN, hook_event_name: 'Stop' } },
      { startedAt, body: { id: 'b', run: RUN, hook_event_name: 'Stop' } },
      { startedAt, body: { id: 'e1', run: RUN, hook_event_name: 'Stop' } },
    ]);
    expect(told).toEqual(['chat', 'chat', 'chat']);
    // Dropping the first and last leaves the middle one, so drop goes by id and not by position.
    // That 'b' is still there also shows that take alone removes nothing.
    await client.drop('chat', ['a', 'e1']);
    expect((await client.take('chat')).map((event) => event.body.id)).toEqual(['b']);
  });

  // Each row departs from a valid post in one respect. The wrong token has its first 0 turned into
  // 1 and stays 32 characters, so it gets past the length check to the byte comparison; the
  // shorter one stops at the length. The oversized body is sent in one end call, so Node declares
  // its Content-Length and the port refuses it from the head.
  it.each<[string, Post, string, number]>([
    ['no token', { headers: { 'x-velmarin-hook': '' } }, 'chat', 403],
    [
      'a wrong token of the same length',
      { headers: { 'x-velmarin-hook': TOKEN.replace('0', '1') } },
      'chat',
      403,
    ],
    ['a token one character short', { headers: { 'x-velmarin-hook': TOKEN.slice(1) } }, 'chat', 403],
    ['an Origin', { headers: { origin: 'http://127.0.0.1:1' } }, 'chat', 403],
    ['another Host', { headers: { host: 'evil.example:80' } }, 'chat', 421],
    ['a body that is not JSON typed', { headers: { 'content-type': 'text/plain' } }, 'chat', 415],
    ['no event id', { body: JSON.stringify({ run: RUN }) }, 'chat', 400],
    ['an event id of another shape', { body: JSON.stringify({ id: 'a b', run: RUN }) }, 'chat', 400],
    ['a body that is not an object', { body: '[1]' }, 'chat', 400],
    [
      'a body over 64 KiB',
      { body: JSON.stringify({ id: 'big', run: RUN, pad: 'x'.repeat(65536) }) },
      'chat',
      413,
    ],
    ['an unknown session', {}, 'other', 404],
    ['a path of no session', { path: '/sessions/chat' }, 'chat', 404],
    ['the run of no start', { body: JSON.stringify({ id: 'e2', run: '1111111111111111' }) }, 'chat', 404],
    ['no run', { body: JSON.stringify({ id: 'e3' }) }, 'chat', 404],
    ['a GET', { method: 'GET', body: '' }, 'chat', 405],
  ])('refuses an event with %s', async (_, event, session, status) => {
    const { client, port } = await daemonWithChat();
    expect(await post(port, session, event)).toBe(status);
    expect(await client.take('chat')).toEqual([]);
  });

  // Without a Content-Length the head check counts the length as 0 and lets the request through,
  // so the bound has to hold while the body is read.
  it('refuses a body over 64 KiB sent without its length', async () => {
    const { client, port } = await daemonWithChat();
    const status = await new Promise<number>((resolve, reject) => {
      const sent = request(keptEventsUrl(`http://127.0.0.1:${port}`, 'chat'), {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'x-velmarin-hook': TOKEN,
          'transfer-encoding': 'chunked',
        },
      });
      sent.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      sent.on('error', reject);
      sent.write(`{"id":"big","run":"${RUN}","pad":"`);
      // 8 writes of 16384 make 131072 bytes, twice 64 KiB, so the bound is passed midway through
      // the body.
      for (let at = 0; at < 8; at++) sent.write('x'.repeat(16384));
      sent.end('"}');
    });
    expect(status).toBe(413);
    expect(await client.take('chat')).toEqual([]);
  });

  // Bodies of exactly the largest size the port takes: text as posted, or numbers written five times longer.
  const largest = (id: string, kind: 'text' | 'numbers'): string => {
    const head = `{"id":"${id}","run":"${RUN}","pad":`;
    // What is left for the pad's value once the head and the closing brace are counted. The head
    // is ASCII, so its length is also its byte count.
    const room = KEPT_EVENT_MAX - head.length - 1;
    // The text loses 2 to its quotes. An array of n numbers takes 5n + 1 characters with commas
    // and brackets: a room of 20 gives n = 3, 16 characters, and 4 spaces of padding that JSON
    // ignores. Parsed and written again, 1e20 becomes 100000000000000000000, 21 characters in
    // place of 4.
    const pad =
      kind === 'text'
        ? `"${'x'.repeat(room - 2)}"`
        : `[${Array(Math.floor((room - 1) / 5))
            .fill('1e20')
            .join(',')}]`.padEnd(room, ' ');
    return `${head}${pad}}`;
  };

  // At 64 KiB each, 300 texts come to about 19.6 million bytes, past the 16777216 of one frame. 80
  // number bodies are about 5.2 million as posted and pass it once their numbers are written out.
  it.each([
    ['text', 300],
    ['numbers', 80],
  ] as const)(
    'hands over in one take every event it keeps, past a frame of events of the largest %s',
    async (kind, count) => {
      const { daemon, client, port } = await daemonWithChat();
      for (let at = 0; at < count; at++) {
        const body = largest(`e${at}`, kind);
        expect(Buffer.byteLength(body)).toBe(KEPT_EVENT_MAX);
        expect(await post(port, 'chat', { body })).toBe(204);
      }
      const ids = (await client.take('chat')).map((event) => String(event.body.id));
      // The oldest went to make room, and the newest are all there, in order.
      expect(ids.length).toBeGreaterThan(10);
      expect(ids.length).toBeLessThan(count);
      // The expected ids are the last ones posted: if 50 of 80 remain, they run from e30 to e79.
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, at) => `e${count - ids.length + at}`));
      expect(readFileSync(daemon.log, 'utf8')).toContain('kept-full');
      await client.drop('chat', ids);
      expect(await client.take('chat')).toEqual([]);
    },
    120_000,
  );

  it('keeps nothing for a session started without a hook token', async () => {
    const { client, port } = await daemonWithChat();
    await client.start(sleepingStart('shell/0123456789abcdef'));
    // The status is 403 and not 404, so the session was found. Its null token matches nothing, not
    // even an empty header.
    expect(await post(port, 'shell/0123456789abcdef', { headers: { 'x-velmarin-hook': '' } })).toBe(403);
    expect(await client.take('shell/0123456789abcdef')).toEqual([]);
  });

  it('keeps what the agents’ hook script posts when no core answers', async () => {
    const { client, port, startedAt } = await daemonWithChat();
    const hook = fileURLToPath(new URL('../../agent/scripts/hook.mjs', import.meta.url));
    // The child gets this environment in place of the test's own, so no setting of the machine
    // running the test reaches the script.
    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      VELMARIN_CHAT: 'chat',
      VELMARIN_HOOK_TOKEN: TOKEN,
      VELMARIN_RUN: RUN,
      VELMARIN_KEPT_EVENTS: `http://127.0.0.1:${port}`,
    };
    // spawnSync blocks this process until the script exits, so whatever answers the post must run
    // outside it. A script killed by the timeout has a null status and fails the check for 0.
    const ran = spawnSync(process.execPath, [hook], {
      env,
      input: JSON.stringify({ hook_event_name: 'Stop', session_id: 's1' }),
      timeout: 10_000,
    });
    expect(ran.status).toBe(0);
    const kept = await client.take('chat');
    // The input had neither id nor run, so the script must have added both. The id is its own
    // choice and is checked for type alone.
    expect(kept).toEqual([
      {
        startedAt,
        body: expect.objectContaining({ id: expect.any(String), run: RUN, hook_event_name: 'Stop' }),
      },
    ]);
  });

  it('logs neither the token nor the body', async () => {
    const { daemon, port } = await daemonWithChat();
    const body = JSON.stringify({ id: 'secret-id', run: RUN, prompt: 'private words' });
    expect(await post(port, 'chat', { body })).toBe(204);
    // A refused post could leak the token it was given, so the log is checked for this one too.
    expect(await post(port, 'chat', { headers: { 'x-velmarin-hook': 'f'.repeat(32) } })).toBe(403);
    const log = readFileSync(daemon.log, 'utf8');
    // Shows that the log is being written, as an empty one would pass the checks below.
    expect(log).toContain('session-started');
    expect(log).not.toContain(TOKEN);
    expect(log).not.toContain('private words');
    expect(log).not.toContain('f'.repeat(32));
  });
});
