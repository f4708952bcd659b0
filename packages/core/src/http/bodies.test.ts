/*
 * Sends bodies over real connections to three small routes and checks how each is read, refused
 * and drained. Tests that need a server start one through `serve`, which leaves it in `served` for
 * the hook after each test to close. Plain cases go through `post` or `ask` and look at the
 * finished answer. Cases about timing write HTTP by hand on a socket, so that the test decides how
 * much of the body has been sent when the answer comes.
 */
import { connect, type Socket } from 'node:net';
import { object, optional, string } from '@velmarin/shared/schema';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyRefusal, bodyOf, sendShape } from './body-check.js';
import { json } from './replies.js';
import { ask, serveRoutes, KEYED, TEST_KEY, type Served } from '../testing/http.js';
import { BODY_LIMIT, DRAIN_MAX } from './bodies.js';
import type { Route } from './router.js';

/**
 * Far below DRAIN_MAX, so a body just over this cap can still be drained to its end.
 */
const CAP = 1048576;
const TOO_LARGE = 'That file is too large for this test.';

const echo: Route = {
  method: 'POST',
  pattern: '/api/echo',
  // JSON drops undefined values, so a missing body needs a word of its own to show in the answer.
  handler: async (request) => json(200, { body: request.body ?? 'absent' }),
};
const bytes: Route = {
  method: 'POST',
  pattern: '/api/bytes',
  bytes: { max: CAP, tooLarge: TOO_LARGE },
  handler: async (request) => json(200, { length: (request.body as Buffer).length }),
};
const checked: Route = {
  method: 'POST',
  pattern: '/api/checked',
  handler: async (request) => {
    // A wrong body throws out of the handler here; the 400 is made outside it.
    const body = bodyOf(request, object({ name: optional(string()) }), sendShape('{"name"}'));
    return json(200, body);
  },
};

let served: Served | undefined;
afterEach(async () => {
  await served?.close();
  // Cleared so that a following test without a server does not close this one again.
  served = undefined;
});

async function serve(): Promise<number> {
  served = await serveRoutes([echo, bytes, checked]);
  return served.port;
}

/**
 * With no `type` the header is left out altogether, which the undefined row of the content type
 * table relies on.
 */
const post = (port: number, path: string, body: string | Buffer, type?: string) =>
  ask(port, path, {
    method: 'POST',
    headers: { ...KEYED, ...(type === undefined ? {} : { 'content-type': type }) },
    body,
  });

describe('JSON bodies', () => {
  // The match ignores case, and after the type only spaces and then ";" or the end may follow:
  // "application/json-seq" starts correctly but leaves "-seq", so it gets 415.
  it.each([
    ['application/json', 200],
    ['application/json;charset=utf-8', 200],
    ['Application/JSON', 200],
    ['application/json ; charset=utf-8', 200],
    ['text/json', 415],
    ['application/json-seq', 415],
    [undefined, 415],
  ])('takes the content type %s with %i', async (type, status) => {
    const port = await serve();
    const answer = await post(port, '/api/echo', '{"a":1}', type);
    expect(answer.status).toBe(status);
    if (status === 415) {
      expect(JSON.parse(answer.text)).toEqual({
        error: 'Velmarin takes JSON here (content-type: application/json).',
      });
      expect(answer.headers.connection).toBe('close');
    }
  });

  // With no transfer-encoding and a length of 0, `readJsonBody` returns before it looks at the
  // type, so text/plain is not refused.
  it('reads an empty body as absent, whatever its type', async () => {
    const port = await serve();
    const answer = await post(port, '/api/echo', '', 'text/plain');
    expect(JSON.parse(answer.text)).toEqual({ body: 'absent' });
  });

  it('reads a body of exactly the limit and refuses one byte more, declared or chunked', async () => {
    const port = await serve();
    // The wrapping `{"a":"` and `"}` takes 6 + 2 = 8 bytes, so 65536 asks for 65528 x's; all are
    // ASCII, so string length equals byte length.
    const padded = (size: number) => `{"a":"${'x'.repeat(size - 8)}"}`;
    expect(padded(BODY_LIMIT).length).toBe(BODY_LIMIT);
    expect((await post(port, '/api/echo', padded(BODY_LIMIT), 'application/json')).status).toBe(200);
    const over = await post(port, '/api/echo', padded(BODY_LIMIT + 1), 'application/json');
    expect(over.status).toBe(413);
    expect(JSON.parse(over.text)).toEqual({ error: 'The request body is over 64 KiB.' });
    // Without a declared length the early check sees 0 and passes, so this refusal comes from
    // counting the bytes as they arrive.
    const chunked = await ask(port, '/api/echo', {
      method: 'POST',
      headers: { ...KEYED, 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      body: padded(BODY_LIMIT + 1),
    });
    expect(chunked.status).toBe(413);
  });

  it('refuses a body that is not JSON', async () => {
    const port = await serve();
    const answer = await post(port, '/api/echo', '{"a":', 'application/json');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ error: 'The request body is not JSON.' });
  });
});

describe('bodyOf', () => {
  // Keys the schema does not name are dropped from the result, so "status" and "body" in the good
  // body neither fail nor come back.
  it.each([
    ['no body', undefined, 200, {}],
    ['JSON null', 'null', 200, {}],
    ['a good body', '{"name":"x","status":1,"body":2}', 200, { name: 'x' }],
    ['a wrong field', '{"name":3}', 400, { error: 'Send {"name"} (name is not a string).' }],
    ['a list', '[]', 400, { error: 'Send {"name"} (the value is not an object).' }],
  ])('answers %s', async (_, body, status, expected) => {
    const port = await serve();
    const answer = await ask(port, '/api/checked', {
      method: 'POST',
      headers: { ...KEYED, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual(expected);
  });

  it('tells its refusal from a body holding status and body keys', () => {
    const body = { status: 400, body: 'x' };
    expect(bodyOf({ body }, object({}), sendShape('{}'))).toEqual({});
    expect(() => bodyOf({ body: 1 }, object({}), sendShape('{}'))).toThrow(BodyRefusal);
  });
});

/** Opens a raw connection that sends the head of a POST declaring `length` bytes. */
function openPost(port: number, path: string, length: number, type: string): Socket {
  const socket = connect(port, '127.0.0.1');
  // Sends no body bytes: each caller chooses when, and whether, the promised length follows.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-velmarin-key: ${TEST_KEY}\r\n` +
      `content-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`,
  );
  return socket;
}

function readUntil(socket: Socket, test: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // Text is gathered across chunks because an answer may be split anywhere; latin1 maps each
      // byte to one character, so a split cannot garble it.
      text += chunk.toString('latin1');
      if (test(text)) {
        // Taking the listener off does not pause the socket: later data is dropped, and the end of
        // the connection is still noticed.
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** Waits for the socket to drain or close, taking both listeners off again whichever comes. */
function drainedOrClosed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A cut connection never drains, so waiting for "drain" alone could hang the sending loop.
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.once('drain', done);
    socket.once('close', done);
  });
}

describe('raw bodies', () => {
  it('takes the bytes with their content type', async () => {
    const port = await serve();
    const answer = await post(port, '/api/bytes', Buffer.alloc(1000), 'application/octet-stream');
    expect(JSON.parse(answer.text)).toEqual({ length: 1000 });
    // Unlike the JSON reader, `readBytes` checks the type first, so even an empty body needs the
    // right one.
    const wrong = await post(port, '/api/bytes', '', 'application/json');
    expect(wrong.status).toBe(415);
    expect(JSON.parse(wrong.text)).toEqual({
      error: 'Velmarin takes the file’s bytes here (content-type: application/octet-stream).',
    });
  });

  it('answers 413 whole while the client still sends, then closes once the rest was drained', async () => {
    const port = await serve();
    const socket = openPost(port, '/api/bytes', CAP + 1, 'application/octet-stream');
    socket.write(Buffer.alloc(1000));
    const body = JSON.stringify({ error: TOO_LARGE });
    // At this point only 1000 of the 1048577 declared bytes were sent, so the answer cannot have
    // waited for the body.
    const answer = await readUntil(socket, (text) => text.endsWith(body));
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain(`content-length: ${body.length}`);
    expect(answer.toLowerCase()).toContain('connection: close');
    // Listened for before the last write, so the close cannot slip by unseen.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Completes the declared length exactly, which lets the drain reach the body's end and the
    // server close.
    socket.write(Buffer.alloc(CAP + 1 - 1000));
    await closed;
  });

  it('refuses a body that grows past the cap without an honest length', async () => {
    const port = await serve();
    const socket = connect(port, '127.0.0.1');
    socket.write(
      `POST /api/bytes HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-velmarin-key: ${TEST_KEY}\r\n` +
        'content-type: application/octet-stream\r\ntransfer-encoding: chunked\r\n\r\n',
    );
    const chunk = Buffer.alloc(65536);
    // Runs for `sent` from 0 to CAP inclusive: 17 chunks of 65536 bytes, the last of which passes
    // the cap.
    for (let sent = 0; sent <= CAP; sent += chunk.length) {
      socket.write(`${chunk.length.toString(16)}\r\n`);
      socket.write(chunk);
      socket.write('\r\n');
    }
    const answer = await readUntil(socket, (text) => text.includes(TOO_LARGE));
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The zero-length chunk ends the body; until then the drain is still waiting for more.
    socket.end('0\r\n\r\n');
    await closed;
  });

  it('cuts the connection of a refused body that goes on past the drain’s limit', async () => {
    const port = await serve();
    // Twice the drain's limit is declared, so the body never reaches its end in this test and the
    // close must come from the limit.
    const socket = openPost(port, '/api/echo', DRAIN_MAX * 2, 'application/json');
    await readUntil(socket, (text) => text.includes('over 64 KiB'));
    let cut = false;
    socket.once('close', () => (cut = true));
    // Writing to a connection the server has cut can raise an error, which would be thrown without
    // a listener.
    socket.on('error', () => {});
    const chunk = Buffer.alloc(1048576);
    // The limit is 64 chunks of 1 MiB, so the 65th passes it; the loop allows 66 and stops early
    // once cut.
    for (let sent = 0; sent < DRAIN_MAX + 2 * chunk.length && !cut; sent += chunk.length) {
      if (!socket.write(chunk)) await drainedOrClosed(socket);
    }
    // "close" fires once, so a socket already cut must resolve at once instead of listening for
    // it.
    await new Promise((resolve) => (cut ? resolve(undefined) : socket.once('close', resolve)));
    expect(cut).toBe(true);
  });
});
