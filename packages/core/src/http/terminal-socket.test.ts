/*
 * Drives the terminal sockets from both ends: a page connected to a served port, and a fake
 * session whose listeners the test fires by hand. What the page sends shows up in the fake's
 * `calls`, and what the fake emits shows up in the page's frames. Tests wait for the attach before
 * they emit, then for a frame count or a recorded call before they compare. The last two groups
 * need no socket and check address parsing and close sentences as plain functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listeners } from '@velmarin/shared/listeners';
import { openPage, serveSockets, type TestPage } from '../testing/page-socket.js';
import { closeReason } from './page-socket.js';
import {
  OUTPUT_FRAME_MAX,
  readTerminalAddress,
  type ExitStatus,
  type TerminalHandle,
  type TerminalKind,
  type TerminalTargets,
} from './terminal-socket.js';

// Vitest hoists this above the imports, so the socket module gets the silent `log` too.
vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * Sixteen lower-case hex digits, the same form as a chat id; the address cases refuse a chat id in
 * upper case or with a seventeenth digit.
 */
const PROJECT = '0123456789abcdef';

/** A session's attachment that the test drives: it says what the socket asked of it. */
function fakeHandle(ready: Promise<unknown> = Promise.resolve()) {
  const snapshots = new Listeners<[Buffer, { cols: number; rows: number }]>();
  const data = new Listeners<[Buffer]>();
  const exits = new Listeners<[ExitStatus]>();
  const lost = new Listeners<[]>();
  const calls: string[] = [];
  const state = { wired: false };
  const handle: TerminalHandle = {
    attachment: {
      ready,
      onSnapshot: (listener) => {
        // The socket adds its snapshot, data and exit listeners in one synchronous call, so a test
        // that sees this flag set knows the later two are there as well.
        state.wired = true;
        return snapshots.add(listener);
      },
      onData: (listener) => data.add(listener),
      onExit: (listener) => exits.add(listener),
      write: (bytes) => void calls.push(`write ${Buffer.from(bytes).toString()}`),
      // The comma records the call and still answers a promise, which the socket needs because it
      // chains `catch` on the result.
      resize: (cols, rows) => (calls.push(`resize ${cols}x${rows}`), Promise.resolve()),
      clear: () => (calls.push('clear'), Promise.resolve()),
    },
    close: () => void calls.push('close'),
    onLost: (listener) => void lost.add(listener),
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
  };
  return { handle, calls, state, snapshots, data, exits, lost };
}

type Fake = ReturnType<typeof fakeHandle>;

/** The server with one target of `kind` whose attaches answer the handles given, in order. */
async function served(kind: TerminalKind, handles: Fake[], generation = () => 7) {
  const attaches: string[] = [];
  const inputs: string[] = [];
  const targets: TerminalTargets = {
    loaded: Promise.resolve(),
    // Reached only when `attach` itself rejects. A session that refuses through `ready` closes
    // with the target's `failure` sentence instead.
    closeFor: (failure) => ({ code: 4500, reason: (failure as Error).message }),
    find: () =>
      Promise.resolve({
        kind,
        name: 'the target',
        attach: (cols: number, rows: number) => {
          attaches.push(`${cols}x${rows}`);
          // Each connection takes the next handle; one more than the test supplied is rejected,
          // which shows as a 4500 close rather than a hang.
          const next = handles.shift();
          return next === undefined
            ? Promise.reject(new Error('no more attaches'))
            : Promise.resolve(next.handle);
        },
        input: (bytes: Buffer) => void inputs.push(bytes.toString()),
        generation,
        failure: 'The target could not start.',
      }),
  };
  const port = await serveSockets({ terminals: targets });
  const path =
    kind === 'chat'
      ? '/ws/chats/0123456789abcdef'
      : kind === 'shell'
        ? `/ws/shells/${PROJECT}/w`
        : `/ws/runs/${PROJECT}/w/setup`;
  // Every page asks for 80 by 24, so a snapshot made at that size needs no size frame and one at
  // 100 by 30 does.
  return { port, attaches, inputs, open: (): Promise<TestPage> => openPage(port, `${path}?cols=80&rows=24`) };
}

/** Waits until the socket has given the attachment its listeners. */
async function attached(fake: Fake, page: TestPage): Promise<void> {
  await page.until(() => fake.state.wired, 'the attach');
}

describe('a terminal socket', () => {
  it('sends the screen first, a size frame only for another size, and a screen again for each later one', async () => {
    const fake = fakeHandle();
    const { open } = await served('shell', [fake]);
    const page = await open();
    await attached(fake, page);
    fake.snapshots.emit(Buffer.from('first'), { cols: 80, rows: 24 });
    // Left in the socket's queue on purpose: the second snapshot has to flush it first, or old
    // output would land on top of the new screen.
    fake.data.emit(Buffer.from('more'));
    fake.snapshots.emit(Buffer.from('second'), { cols: 100, rows: 30 });
    fake.exits.emit({ code: 0, signal: null });
    await page.until(() => page.frames.length === 6, 'the frames');
    // Binary frames are compared byte by byte and text frames as strings, so a frame of the wrong
    // sort fails too. The leading 0x1b 0x63 is the terminal reset put before each screen.
    expect(page.frames.map((frame) => (frame.binary ? [...frame.data] : frame.data.toString()))).toEqual([
      [0x1b, 0x63, ...Buffer.from('first')],
      [...Buffer.from('more')],
      '{"type":"size","cols":100,"rows":30}',
      '{"type":"screen"}',
      [0x1b, 0x63, ...Buffer.from('second')],
      '{"type":"exit","code":0,"signal":null,"generation":7}',
    ]);
  });

  it('sends the output of one turn as one frame ahead of the exit, and output past a frame’s size at once', async () => {
    const fake = fakeHandle();
    const { open } = await served('shell', [fake]);
    const page = await open();
    await attached(fake, page);
    fake.snapshots.emit(Buffer.from('screen'), { cols: 80, rows: 24 });
    // The first piece schedules a flush for the end of the turn, but the exit comes in the same
    // turn and flushes the queue itself. The 4, 4 and 5 bytes therefore make one 13-byte frame
    // ahead of the exit.
    for (const piece of ['one ', 'two ', 'three']) fake.data.emit(Buffer.from(piece));
    fake.exits.emit({ code: 0, signal: null });
    await page.until(() => page.frames.length === 3, 'the output and the exit');
    expect(page.frames.slice(1).map((frame) => frame.data.toString())).toEqual([
      'one two three',
      '{"type":"exit","code":0,"signal":null,"generation":7}',
    ]);

    // One byte short of the limit still waits; the 'y' brings the queue to exactly
    // OUTPUT_FRAME_MAX, which sends at once. 'after' then starts a new queue and goes as a frame
    // of its own.
    fake.data.emit(Buffer.alloc(OUTPUT_FRAME_MAX - 1, 'x'));
    fake.data.emit(Buffer.from('y'));
    fake.data.emit(Buffer.from('after'));
    await page.until(() => page.frames.length === 5, 'the large output and what followed');
    expect(page.frames.slice(3).map((frame) => frame.data.length)).toEqual([
      OUTPUT_FRAME_MAX,
      'after'.length,
    ]);
  });

  it('holds a pause’s resizes and clears until the resume, ignoring a repeated pause or resume', async () => {
    const fake = fakeHandle();
    const { open, inputs } = await served('chat', [fake]);
    const page = await open();
    await attached(fake, page);
    const send = (frame: object): void => page.socket.send(JSON.stringify(frame));
    // Nothing is paused yet, so this must leave no call behind.
    send({ type: 'resume' });
    send({ type: 'pause' });
    send({ type: 'pause' });
    send({ type: 'resize', cols: 100, rows: 40 });
    send({ type: 'resize', cols: 120, rows: 30 });
    // Neither this width nor the fractional one below may replace the held 120x30; if one were
    // taken, the resume would apply it instead.
    send({ type: 'resize', cols: 1, rows: 30 });
    send({ type: 'resize', cols: 120.5, rows: 30 });
    send({ type: 'clear' });
    // Keystrokes are not held by a pause, so the write is expected before the resume.
    page.socket.send(Buffer.from('keys'));
    page.socket.send('not json');
    send({ type: 'resume' });
    // Serves as the marker: frames are handled in the order sent, so once this resize is recorded
    // all the earlier ones have had their effect.
    send({ type: 'resize', cols: 90, rows: 20 });
    await page.until(() => fake.calls.includes('resize 90x20'), 'the last resize');
    // 100x40 is absent because a pause keeps only the latest size, and the held resize goes out
    // before the held clear.
    expect(fake.calls).toEqual(['pause', 'write keys', 'resume', 'resize 120x30', 'clear', 'resize 90x20']);
    expect(inputs).toEqual(['keys']);
  });

  it('ignores a clear on a setup socket', async () => {
    const fake = fakeHandle();
    const { open } = await served('setup', [fake]);
    const page = await open();
    await attached(fake, page);
    page.socket.send(JSON.stringify({ type: 'clear' }));
    // Sent after the clear so that its arrival proves the clear was already handled; a clear that
    // got through would be first in `calls`.
    page.socket.send(JSON.stringify({ type: 'resize', cols: 90, rows: 20 }));
    await page.until(() => fake.calls.length > 0, 'the resize');
    expect(fake.calls).toEqual(['resize 90x20']);
  });

  it('closes a chat’s socket with 1001 when its daemon connection is lost, and a shell’s stays open', async () => {
    const chat = fakeHandle();
    const chatPage = await (await served('chat', [chat])).open();
    await attached(chat, chatPage);
    chat.lost.emit();
    expect(await chatPage.closed).toEqual({ code: 1001, reason: 'The terminal daemon went.' });
    // The handle is let go on the server's own close event, which may come after the page has seen
    // the close, hence the wait.
    await chatPage.until(() => chat.calls.includes('close'), 'the handle to close');

    const shell = fakeHandle();
    // A generation other than the default 7 shows that the hang-up's exit frame carries the
    // target's own number.
    const shellPage = await (await served('shell', [shell], () => 3)).open();
    await attached(shell, shellPage);
    shell.lost.emit();
    await shellPage.until(() => shellPage.frames.length === 1, 'the hang-up');
    // 129 is the shell convention of 128 plus the signal's number, 1 for SIGHUP.
    expect(shellPage.frames[0]!.data.toString()).toBe(
      '{"type":"exit","code":129,"signal":"SIGHUP","generation":3}',
    );
  });

  it('closes with the target’s sentence when the daemon refuses the attach', async () => {
    const refused = Promise.reject(new Error('attach failed: no session'));
    // Handled here as well as by the socket, which takes it up only once the attach answered.
    refused.catch(() => {});
    const fake = fakeHandle(refused);
    const page = await (await served('shell', [fake])).open();
    // The page gets the target's sentence, not the daemon's 'attach failed: no session'.
    expect(await page.closed).toEqual({ code: 4500, reason: 'The target could not start.' });
  });

  it('cuts off a page that fell behind at once, so it hears the close without reading what was held for it', async () => {
    const fake = fakeHandle();
    const { open, attaches } = await served('shell', [fake]);
    const page = await open();
    await attached(fake, page);
    fake.snapshots.emit(Buffer.from('screen'), { cols: 80, rows: 24 });
    await page.until(() => page.output().endsWith('screen'), 'the screen');
    // The page stops reading here, so what the server sends piles up on the way to it.
    page.socket.pause();
    // The kernel takes some of it; past the high water the connection is reset, its buffers thrown away.
    const sent = 64 * 256 * 1024;
    // Each piece is exactly OUTPUT_FRAME_MAX, so it is sent at once instead of waiting for the end
    // of the turn; together they make 16 MiB.
    for (let at = 0; at < 64; at++) fake.data.emit(Buffer.alloc(256 * 1024, 'x'));
    fake.exits.emit({ code: 0, signal: null });
    // The page must read again to notice that its connection ended.
    page.socket.resume();
    // No close frame: the page takes it for a connection lost and opens the socket again.
    expect((await page.closed).code).toBe(1006);
    expect(page.output().length).toBeLessThan(sent);
    expect(page.texts()).not.toContainEqual(expect.objectContaining({ type: 'exit' }));
    await page.until(() => fake.calls.includes('close'), 'the attach to be let go');
    // The cut-off attaches nothing by itself; a new attach takes a new connection.
    expect(attaches).toEqual(['80x24']);
  });
});

describe('terminal addresses', () => {
  // The host is only there to make a valid URL; the reader looks at the path and the query.
  const at = (path: string) => readTerminalAddress(new URL(path, 'http://x'));
  const chat = '0123456789abcdef';

  // The second column is the kind named in the sentence: only a path under the shell prefix says
  // 'shell', so refused run addresses say 'chat'. The URL parser takes %2E%2E as a step up, so
  // that case arrives as "/ws/shells/" with no project or name left.
  it.each([
    [`/ws/chats/${chat.toUpperCase()}?cols=80&rows=24`, 'chat'],
    [`/ws/chats/${chat}0?cols=80&rows=24`, 'chat'],
    [`/ws/chats/${chat}?cols=1&rows=24`, 'chat'],
    [`/ws/chats/${chat}?cols=80&rows=501`, 'chat'],
    [`/ws/chats/${chat}?cols=00080&rows=24`, 'chat'],
    [`/ws/chats/${chat}?cols=80`, 'chat'],
    [`/ws/shells/${PROJECT}/w/?cols=80&rows=24`, 'shell'],
    [`/ws/shells/${PROJECT}/a%2Fb?cols=80&rows=24`, 'shell'],
    [`/ws/shells/${PROJECT}/%2E%2E?cols=80&rows=24`, 'shell'],
    [`/ws/shells/${PROJECT}/%E0?cols=80&rows=24`, 'shell'],
    [`/ws/runs/${PROJECT}/w/check?cols=80&rows=24`, 'chat'],
    [`/ws/runs/${PROJECT}/w?cols=80&rows=24`, 'chat'],
  ])('refuses %s with the %s sentence', (path, kind) => {
    expect(at(path)).toEqual({ code: 4400, reason: `That ${kind} address is not one Velmarin understands.` });
  });

  it('reads the three kinds, a size written with a leading zero, and a name with a space or an accent', () => {
    expect(at(`/ws/chats/${chat}?cols=08&rows=24`)).toEqual({ kind: 'chat', chat, cols: 8, rows: 24 });
    expect(at(`/ws/shells/${PROJECT}/caf%C3%A9%20bar?cols=80&rows=24`)).toEqual({
      kind: 'shell',
      projectId: PROJECT,
      name: 'café bar',
      cols: 80,
      rows: 24,
    });
    // 500 rows is accepted here and 501 refused above, which pins the upper bound.
    expect(at(`/ws/runs/${PROJECT}/w/setup?cols=1000&rows=500`)).toMatchObject({ kind: 'setup', name: 'w' });
  });
});

describe('close reasons', () => {
  // A close frame has room for 123 bytes of reason, and '…' takes three, so a cut sentence keeps
  // at most 120. In the third case two spaces remain after the cut and are trimmed; in the fourth
  // the two-byte 'é' would end at byte 121, so it goes whole.
  it.each<[string, string]>([
    ['a'.repeat(123), 'a'.repeat(123)],
    ['a'.repeat(124), `${'a'.repeat(120)}…`],
    [`${'a'.repeat(118)}    and more`, `${'a'.repeat(118)}…`],
    [`${'a'.repeat(119)}é and more`, `${'a'.repeat(119)}…`],
  ])('fits %j into 123 bytes', (sentence, reason) => {
    expect(closeReason(sentence)).toBe(reason);
    // Measured in bytes because 'é' and '…' count as one each in a string's length.
    expect(Buffer.byteLength(closeReason(sentence))).toBeLessThanOrEqual(123);
  });
});
