/*
 * Drives a DaemonClient over a socket against a fake daemon, whose frames each test writes by hand
 * and so puts in the order it needs. Requests are read back from the fake with `peer.request()`,
 * and answers are tied to them by `re`, counting from 1 on each new connection. What listeners
 * hear is gathered in arrays, so that one comparison checks content, order and the absence of
 * anything else. Where the point is that nothing happens, a short sleep leaves time for a wrong
 * event to show. The last group checks how `probe` tells the states of a socket path apart.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeFrame } from '@velmarin/shared/daemon-frame';
import { DaemonClient } from './client.js';
import {
  control,
  fakeDaemon,
  HELLO,
  onCleanup,
  sleep,
  tempDir,
  when,
  type FakeConnection,
} from './testing/daemon.js';

/**
 * The hello has to be written before `connecting` is awaited: connect resolves only on the hello,
 * so awaiting it first would wait until the timeout. The hello uses up no request number, which is
 * why the first request in each test is `req` 1.
 */
async function connected(
  options: { timeoutMs?: number } = {},
): Promise<{ client: DaemonClient; peer: FakeConnection }> {
  const fake = await fakeDaemon();
  const connecting = DaemonClient.connect(fake.socket, options);
  const peer = await fake.connection();
  peer.write(control(HELLO));
  const client = await connecting;
  onCleanup(() => client.close());
  return { client, peer };
}

/**
 * Kind 1 is the frame kind the client hands to a session's attachment as output.
 */
const output = (id: string, text: string | Buffer): Buffer => encodeFrame(1, id, text);
/**
 * Turns a rejection into a value to compare. Both handlers go to one `then`, so the throw for a
 * promise that fulfils is not caught by the second handler and fails the test instead of passing
 * as the expected failure.
 */
const failureOf = (promise: Promise<unknown>): Promise<Error> =>
  promise.then(
    () => {
      throw new Error('no failure');
    },
    (failure: Error) => failure,
  );

describe('DaemonClient.connect', () => {
  it('handles frames behind the hello in its read, and completes a frame cut after them with the next read', async () => {
    const fake = await fakeDaemon();
    const connecting = DaemonClient.connect(fake.socket);
    const peer = await fake.connection();
    const exit = control({ type: 'exit', id: 's', code: 0, signal: null });
    // Three things in one write: the hello, a whole `kept` frame and the first 6 bytes of an exit
    // frame. Those 6 bytes stay in the frame reader, which has to pass from connect to the client
    // for the frame to be completed later.
    peer.write(control(HELLO), control({ type: 'kept', id: 's' }), exit.subarray(0, 6));
    const client = await connecting;
    onCleanup(() => client.close());
    expect(client.hello).toEqual(HELLO);
    const heard: string[] = [];
    client.onKept((id) => heard.push(`kept ${id}`));
    client.onSessionExit((id, status) => heard.push(`exit ${id} ${status.code}`));
    peer.write(exit.subarray(6));
    await sleep(50);
    // The `kept` message is missing here because the client handles the frames behind the hello
    // while it is being constructed, before a caller can add a listener.
    expect(heard).toEqual(['exit s 0']);
  });

  // The first row is a readable message of the wrong type, the second a hello that does not parse.
  // The parser's own message comes through unchanged in the second case.
  it.each([
    ['something other than a hello', [control({ type: 'bye', re: 1 })], 'The daemon sent bye before hello'],
    ['an unreadable hello', [control({ type: 'hello', protocol: 'six' })], 'protocol is not an integer'],
  ])('fails on %s', async (_, frames, message) => {
    const fake = await fakeDaemon();
    const connecting = DaemonClient.connect(fake.socket);
    (await fake.connection()).write(...frames);
    expect((await failureOf(connecting)).message).toBe(message);
  });

  it('fails when the daemon closes before its hello, or sends none in time', async () => {
    const fake = await fakeDaemon();
    const closing = DaemonClient.connect(fake.socket);
    // An orderly end raises no socket error, so this goes through connect's close handler, not its
    // error handler.
    (await fake.connection()).socket.end();
    expect(await failureOf(closing)).toMatchObject({
      code: 'connection-closed',
      message: `The daemon at ${fake.socket} closed the connection before its hello`,
    });
    const silent = DaemonClient.connect(fake.socket, { timeoutMs: 200 });
    await fake.connection();
    expect(await failureOf(silent)).toMatchObject({
      code: 'request-timeout',
      message: `The daemon at ${fake.socket} sent no hello within 200 ms`,
    });
  });

  it('fails when nothing listens, and when cancelled', async () => {
    const missing = join(tempDir(), 'none.sock');
    const refused = await failureOf(DaemonClient.connect(missing));
    expect(refused).toMatchObject({ code: 'connection-closed' });
    // Given a string, `toMatch` looks for a substring, which leaves the system's own wording after
    // the colon open. This text is used only when the socket fails before it has connected.
    expect(refused.message).toMatch(`Cannot connect to the daemon at ${missing}: `);
    expect(refused.cause).toMatchObject({ code: 'ENOENT' });
    const fake = await fakeDaemon();
    const abort = new AbortController();
    const cancelled = DaemonClient.connect(fake.socket, { signal: abort.signal });
    // Waiting for the fake to accept puts the abort in the middle of connecting: the socket is up,
    // but the hello has not come.
    await fake.connection();
    abort.abort();
    expect((await failureOf(cancelled)).message).toBe(`Connecting to ${fake.socket} was cancelled`);
  });
});

describe('DaemonClient requests', () => {
  it('numbers requests from 1 with req right after type, and pairs answers by re in any order', async () => {
    const { client, peer } = await connected();
    const list = client.list();
    const resize = client.resize('s', 100, 40);
    expect(await peer.request()).toEqual({ type: 'list', req: 1 });
    // Compared as text because `toEqual` ignores the order of keys, and the order on the wire is
    // what is checked here.
    expect(JSON.stringify(await peer.request())).toBe(
      '{"type":"resize","req":2,"id":"s","cols":100,"rows":40}',
    );
    // Answered in reverse, 2 before 1. The answer also says 90 columns where 100 were asked, so
    // the check below shows that resize reports the daemon's size and not the requested one.
    peer.write(
      control({ type: 'resized', re: 2, id: 's', cols: 90, rows: 40 }),
      control({ type: 'sessions', re: 1, sessions: [] }),
    );
    expect(await resize).toEqual({ cols: 90, rows: 40 });
    expect(await list).toEqual([]);
  });

  it('sends kill with a signal only when given and keep only when true, and start’s fields in order', async () => {
    const { client, peer } = await connected();
    // Nobody answers these requests, so they fail when cleanup closes the client. The empty
    // catches keep those failures from being reported as unhandled rejections.
    void client.kill('a').catch(() => {});
    void client.kill('a', 'SIGTERM', { keep: true }).catch(() => {});
    void client
      .start({
        id: 'a',
        command: 'sh',
        args: ['-c', 'x'],
        cwd: '/',
        env: { A: '1' },
        cols: 8,
        rows: 2,
        container: null,
      })
      .catch(() => {});
    expect(await peer.request()).toEqual({ type: 'kill', req: 1, id: 'a' });
    expect(await peer.request()).toEqual({ type: 'kill', req: 2, id: 'a', signal: 'SIGTERM', keep: true });
    // Parsing JSON keeps such keys in the order they were written, so the key list shows the order
    // of the fields in the frame.
    expect(Object.keys(await peer.request())).toEqual([
      'type',
      'req',
      'id',
      'command',
      'args',
      'cwd',
      'env',
      'cols',
      'rows',
      'container',
    ]);
  });

  it('fails a request on an error answer or an answer of another type, and drops a later answer to it', async () => {
    const { client, peer } = await connected();
    const first = client.start({
      id: 'a',
      command: 'sh',
      args: [],
      cwd: '/',
      env: {},
      cols: 8,
      rows: 2,
      container: null,
    });
    const second = client.list();
    // The error settles request 1, so the `started` that follows with `re` 1 finds nothing waiting
    // and is dropped. Request 2 asked for a list and gets `killed`, which fails that request
    // alone.
    peer.write(
      control({ type: 'error', re: 1, id: 'a', message: 'no such folder' }),
      control({ type: 'killed', re: 2, id: 'a' }),
      control({ type: 'started', re: 1, id: 'a', pid: 5 }),
    );
    expect(await failureOf(first)).toMatchObject({
      code: 'request-failed',
      message: 'start failed: no such folder',
    });
    expect(await failureOf(second)).toMatchObject({
      code: 'protocol',
      message: 'The daemon answered list with killed',
    });
    // Neither the wrong answer nor the late one ended the connection: a third request still goes
    // through and is paired with `re` 3.
    const third = client.take('a');
    peer.write(control({ type: 'kept-events', re: 3, id: 'a', events: [] }));
    expect(await third).toEqual([]);
  });

  it('answers a start’s run key, null when the daemon keeps no events', async () => {
    const { client, peer } = await connected();
    const start = { id: 'a', command: 'sh', args: [], cwd: '/', env: {}, cols: 8, rows: 2, container: null };
    const keyed = client.start(start);
    const unkeyed = client.start(start);
    // Both starts use the same id, so only `re` can tell their answers apart. The second answer
    // has no `startedAt`, which the client turns into null.
    peer.write(
      control({ type: 'started', re: 1, id: 'a', pid: 5, startedAt: 77 }),
      control({ type: 'started', re: 2, id: 'a', pid: 6 }),
    );
    expect(await keyed).toEqual({ pid: 5, startedAt: 77 });
    expect(await unkeyed).toEqual({ pid: 6, startedAt: null });
  });

  it('fails the request an unreadable answer names, and tells the error listeners of one that names none', async () => {
    const { client, peer } = await connected();
    const errors: [string, string | undefined][] = [];
    client.onError((message, id) => errors.push([message, id]));
    const list = client.list();
    // Three kinds of trouble. The first has a readable `re`, so it fails request 1. In the second
    // `re` is a string, so no request can be named and the error listeners hear it. The third is a
    // readable error that answers no request, and it brings its session id along.
    peer.write(
      control({ type: 'sessions', re: 1, sessions: [{ id: 's' }] }),
      control({ type: 'sessions', re: '1' }),
      control({ type: 'error', id: 'x', message: 'no session x' }),
    );
    expect(await failureOf(list)).toMatchObject({
      code: 'protocol',
      message: 'The daemon’s answer to list is wrong: sessions[0].pid is not an integer',
    });
    await sleep(20);
    expect(errors).toEqual([
      ['re is not an integer', undefined],
      ['no session x', 'x'],
    ]);
    expect(client.closed).toBe(false);
  });

  it('fails a request unanswered for 15 s and stays open', async () => {
    const { client, peer } = await connected();
    const started = Date.now();
    const failure = await failureOf(client.list());
    // Real time passes here, with the default bound. The 100 ms of slack allow for the timer and
    // `Date.now()` not agreeing to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_900);
    expect(failure).toMatchObject({
      code: 'request-timeout',
      message: 'The daemon did not answer list within 15 s',
    });
    await peer.request();
    const again = client.list();
    // The answer to request 1 comes after its timeout and must not be taken for an answer to
    // request 2, although both are lists.
    peer.write(
      control({ type: 'sessions', re: 1, sessions: [] }),
      control({ type: 'sessions', re: 2, sessions: [] }),
    );
    // The test has its own limit of 25 s, since the 15 s wait alone is longer than vitest's
    // default.
    expect(await again).toEqual([]);
  }, 25_000);

  it('lets an attach time out without a rejection no one handled, while its ready still fails', async () => {
    // The bound holds the hello too: a loaded machine may take a while to hand the fake daemon's over.
    const { client, peer } = await connected({ timeoutMs: 2_000 });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    onCleanup(() => void process.off('unhandledRejection', onUnhandled));
    // Nothing looks at this attachment's `ready` until after it has failed, so only the catch in
    // the Attachment constructor stands between it and an unhandled rejection.
    const ignored = client.attach('s', 80, 24);
    const watched = client.attach('t', 80, 24);
    await peer.request();
    // `ignored` set its timer first with the same bound, so it has been rejected by the time
    // `watched` is.
    expect(await failureOf(watched.ready)).toMatchObject({ code: 'request-timeout' });
    expect(await failureOf(ignored.ready)).toMatchObject({ code: 'request-timeout' });
    // A rejection no one handled is reported once the microtasks of its turn are done: by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });

  it('ends on a frame the reader refuses, failing what waits and telling close listeners the FrameError', async () => {
    const { client, peer } = await connected();
    const closes: unknown[] = [];
    client.onClose((failure) => closes.push(failure));
    const list = client.list();
    // The header alone is enough: the reader refuses it without waiting for more bytes.
    const header = Buffer.alloc(4);
    header.writeUInt32BE(2);
    peer.write(header);
    expect(await failureOf(list)).toMatchObject({
      code: 'connection-closed',
      message: 'The daemon connection closed before list was answered',
    });
    // No sleep is needed, as the client fails its requests and tells its close listeners in one
    // synchronous run. Listeners get the FrameError itself, while the waiting request gets a
    // DaemonError.
    expect(closes).toEqual([expect.objectContaining({ name: 'FrameError', code: 'frame-malformed' })]);
    expect(client.closed).toBe(true);
  });

  it('tells close listeners once with no error on close, and sends nothing after', async () => {
    const { client } = await connected();
    const closes: unknown[] = [];
    client.onClose((failure) => closes.push(failure));
    client.close();
    client.close();
    // The socket's own close event comes only after `close()` has returned. The wait lets it
    // arrive, to show that neither it nor the second call tells the listeners again.
    await sleep(20);
    expect(closes).toEqual([undefined]);
    expect(await failureOf(client.list())).toMatchObject({
      code: 'connection-closed',
      message: 'The daemon connection is closed; list was not sent',
    });
    // Input has no answer that could fail, so on a closed client it does nothing; the test passes
    // as long as this does not throw.
    client.input('s', 'x');
  });

  it('completes shutdown once the daemon has closed the connection, not on bye alone', async () => {
    const { client, peer } = await connected();
    let done = false;
    const shutdown = client.shutdown().then(() => (done = true));
    await peer.request();
    peer.write(control({ type: 'bye', re: 1 }));
    // The request itself is settled by now. What still holds `shutdown` back is its wait for the
    // connection to close.
    await sleep(100);
    expect(done).toBe(false);
    peer.socket.end();
    await shutdown;
    expect(done).toBe(true);
  });
});

describe('Attachment', () => {
  it('drops output before the answer, then hands one snapshot and then data, and exits in any phase', async () => {
    const { client, peer } = await connected();
    const attachment = client.attach('s', 80, 24);
    const heard: string[] = [];
    attachment.onSnapshot((screen, answer) => heard.push(`snapshot ${screen} ${answer.cols}x${answer.rows}`));
    attachment.onData((bytes) => heard.push(`data ${bytes}`));
    attachment.onExit((status) => heard.push(`exit ${status.code} ${status.signal}`));
    expect(await peer.request()).toEqual({ type: 'attach', req: 1, id: 's', cols: 80, rows: 24 });
    const answer = { type: 'attached', re: 1, id: 's', cols: 80, rows: 24, pid: 9, exited: null };
    // `old` comes before the answer and is dropped. The 1x1 screen is ignored too, as there is no
    // answer yet whose size it could change, so the snapshot keeps 80x24. The first output after
    // the answer is the snapshot, the next is data.
    peer.write(
      output('s', 'old'),
      control({ type: 'screen', id: 's', cols: 1, rows: 1 }),
      control(answer),
      output('s', '\x1bcscreen'),
      output('s', 'more'),
      control({ type: 'exit', id: 's', code: 129, signal: 'SIGHUP' }),
    );
    expect(await attachment.ready).toEqual(answer);
    // The whole read was handled before the answer's completion ran here.
    expect(heard).toEqual(['snapshot \x1bcscreen 80x24', 'data more', 'exit 129 SIGHUP']);
  });

  it('joins a screen announced with its length from the frames it comes in, before any data', async () => {
    const { client, peer } = await connected();
    const attachment = client.attach('s', 80, 24);
    const heard: string[] = [];
    attachment.onSnapshot((screen, answer) => heard.push(`snapshot ${screen} ${answer.cols}x${answer.rows}`));
    attachment.onData((bytes) => heard.push(`data ${bytes}`));
    // Set up before the frames are written, so that the last one cannot be missed. The bind is
    // needed because `onData` reaches its listeners through `this`.
    const last = when(attachment.onData.bind(attachment), (bytes: Buffer) => bytes.toString() === 'more');
    await peer.request();
    // The first screen is announced with 9 bytes: after `one` and `two` 6 have come and are held
    // back, and `six` completes it, so `live` is data. The second has 4 bytes, completed by `cd`,
    // and takes the new size of 90x30.
    peer.write(
      control({ type: 'attached', re: 1, id: 's', cols: 80, rows: 24, pid: 9, exited: null }),
      control({ type: 'screen', id: 's', cols: 80, rows: 24, bytes: 9 }),
      output('s', 'one'),
      output('s', 'two'),
      output('s', 'six'),
      output('s', 'live'),
      control({ type: 'screen', id: 's', cols: 90, rows: 30, bytes: 4 }),
      output('s', 'ab'),
      output('s', 'cd'),
      output('s', 'more'),
    );
    await attachment.ready;
    await last;
    expect(heard).toEqual(['snapshot onetwosix 80x24', 'data live', 'snapshot abcd 90x30', 'data more']);
  });

  it('makes the next frame after a screen message a snapshot of the new size, its bytes as they came', async () => {
    const { client, peer } = await connected();
    const attachment = client.attach('s', 80, 24);
    const heard: string[] = [];
    // Written as JSON so that an escape byte in the screen shows in the expected text.
    attachment.onSnapshot((screen, answer) =>
      heard.push(`snapshot ${JSON.stringify(screen.toString())} ${answer.cols}x${answer.rows}`),
    );
    attachment.onData((bytes) => heard.push(`data ${bytes}`));
    const last = when(attachment.onData.bind(attachment), (bytes: Buffer) => bytes.toString() === 'live');
    expect(await peer.request()).toEqual({ type: 'attach', req: 1, id: 's', cols: 80, rows: 24 });
    // Two screen messages in a row count as one, and the later size wins: `again` is a snapshot of
    // 12x6, not 10x5. The third repeats that size and still makes the next frame a snapshot.
    peer.write(
      control({ type: 'attached', re: 1, id: 's', cols: 80, rows: 24, pid: 9, exited: null }),
      output('s', 'first'),
      control({ type: 'screen', id: 's', cols: 10, rows: 5 }),
      control({ type: 'screen', id: 's', cols: 12, rows: 6 }),
      output('s', '\x1bcagain'),
      control({ type: 'screen', id: 's', cols: 12, rows: 6 }),
      output('s', 'plain'),
      output('s', 'live'),
    );
    await attachment.ready;
    await last;
    expect(heard).toEqual([
      'snapshot "first" 80x24',
      'snapshot "\\u001bcagain" 12x6',
      'snapshot "plain" 12x6',
      'data live',
    ]);
  });

  it('drops output for a session without an attachment here, and after detach or forget is called', async () => {
    const { client, peer } = await connected();
    const exits: string[] = [];
    client.onSessionExit((id) => exits.push(id));
    const one = client.attach('one', 80, 24);
    const data: string[] = [];
    one.onData((bytes) => data.push(bytes.toString()));
    await peer.request();
    peer.write(
      control({ type: 'attached', re: 1, id: 'one', cols: 80, rows: 24, pid: 9, exited: null }),
      output('one', 'snap'),
      output('one', 'a'),
    );
    await one.ready;
    // The attachment is let go within this call, before the daemon could answer, so `b` is dropped
    // although detach never completes.
    void client.detach('one').catch(() => {});
    peer.write(
      output('one', 'b'),
      output('other', 'c'),
      control({ type: 'exit', id: 'other', code: 0, signal: null }),
    );
    await sleep(50);
    expect(data).toEqual(['a']);
    // Exits reach the client's own listeners for sessions that have no attachment here, unlike
    // output.
    expect(exits).toEqual(['other']);
  });

  it('drops an attached answer after its attach timed out, and the attachment is no longer held', async () => {
    const { client, peer } = await connected({ timeoutMs: 2_000 });
    const attachment = client.attach('s', 80, 24);
    const heard: string[] = [];
    attachment.onSnapshot(() => heard.push('snapshot'));
    expect(await failureOf(attachment.ready)).toMatchObject({
      code: 'request-timeout',
      message: 'The daemon did not answer attach within 2 s',
    });
    // The late answer no longer finds its request, and the screen finds no attachment under `s`,
    // because the failed attach removed it.
    peer.write(
      control({ type: 'attached', re: 1, id: 's', cols: 80, rows: 24, pid: 9, exited: null }),
      output('s', 'screen'),
    );
    await sleep(50);
    expect(heard).toEqual([]);
  });
});

// Vitest waits for an async describe callback, so `probe` is loaded before the test in it is
// registered.
describe('probe', async () => {
  const { probe } = await import('./probe.js');

  it('tells a missing path, a plain file and a live socket apart', async () => {
    const dir = tempDir();
    expect(await probe(join(dir, 'none.sock'))).toBe('absent');
    // The path exists but no one can answer on it, which is what sets `stale` apart from `absent`.
    writeFileSync(join(dir, 'plain.sock'), '');
    expect(await probe(join(dir, 'plain.sock'))).toBe('stale');
    const fake = await fakeDaemon();
    expect(await probe(fake.socket)).toBe('live');
  });
});
