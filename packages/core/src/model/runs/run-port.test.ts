/*
 * Tests how a server's port is found and what follows once it is known, from plain text scans up
 * to real processes in terminals. The first groups hand strings and files to the port functions
 * directly; the later ones start a session, attach the watch to it and poll a shared server entry
 * until its view changes. Logging is replaced by a mock before the modules under test load, so
 * warnings are read back as recorded calls and cleared before each test. Sessions, forwards and
 * listeners that may outlast a test's body put their closing on a shared list, which is worked off
 * after the test from the last entry to the first.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunCommand, RunServer } from '@velmarin/shared/runs';
import { tempDir, waitUntil } from '../../testing/helpers.js';

// vitest lifts this call above the imports. The modules below are loaded with `await import` after
// it, so the `log` they call and the `log` taken here are one and the same mock.
vi.mock('../../log.js', () => ({ log: vi.fn() }));
const { log } = await import('../../log.js');
const { containerNetwork, fakeEngine } = await import('../../testing/fake-engine.js');
const { PtySessions } = await import('../../testing/pty-sessions.js');
const { ServerLogs } = await import('./server-log.js');
const { noBash, portTaken } = await import('../../http/forward.js');
const runPort = await import('./run-port.js');
const {
  foundPort,
  port,
  portInFile,
  portInOutput,
  PortLook,
  spokenPorts,
  readEnded,
  readRunFile,
  readServerPort,
  running,
  serverPortFile,
  watchPort,
  withoutRefused,
  writeRunFile,
  writeServerPort,
} = runPort;
/**
 * A destructured dynamic import yields values, not types. This type-only import is erased when
 * compiled, and classes taken the same way are typed further down through `InstanceType<typeof
 * …>`.
 */
type ServerEntry = import('./run-port.js').ServerEntry;

const E = '\u001b';
const ends: (() => unknown)[] = [];
beforeEach(() => vi.mocked(log).mockClear());
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no closing runs again after the next
  // test. The reversed order closes a forward before the sessions registered ahead of it, and each
  // closing is awaited before the next begins.
  for (const end of ends.splice(0).reverse()) await end();
});

/**
 * A recorded call is level, event, text: index 1 picks the event, and the whole calls come back so
 * that a test can compare level and text too.
 */
const logged = (event: string): unknown[][] => vi.mocked(log).mock.calls.filter((call) => call[1] === event);

/**
 * Built anew on each call, since tests replace or compare the view. The state matters: `running`
 * leaves alone a server whose view has left 'starting'.
 */
function starting(command = 'serve'): RunServer {
  return {
    state: 'starting',
    port: null,
    url: null,
    command,
    scope: 'project',
    exitCode: null,
    note: null,
    framing: null,
  };
}

/**
 * `looking` begins as a settled promise, so a test may await it even when no look has been made.
 * The `adminId` matches the 'wt' under which the run and port files are kept.
 */
function entry(path: string): ServerEntry {
  return {
    view: starting(),
    worktree: { adminId: 'wt', path },
    watch: null,
    forward: null,
    looking: Promise.resolve(),
    portWatch: null,
  };
}

/**
 * Its return type `never` fits wherever an engine is expected, while a call throws instead of
 * quietly supplying one.
 */
const noEngine = (): never => {
  throw new Error('no container here');
};

describe('ports in output', () => {
  // Both ends of the range count: 1024 and 65535 are ports, while 1023 and 65536 give null, as
  // does text that is not a whole number.
  it.each<[string, string | null, number | null]>([
    ['a number in range', '3000', 3000],
    ['the lowest', '1024', 1024],
    ['the highest', '65535', 65535],
    ['below', '1023', null],
    ['above', '65536', null],
    ['no integer', '30.5', null],
    ['empty', '', null],
  ])('port: %s', (_name, text, expected) => {
    expect(port(text!)).toBe(expected);
  });

  it.each<[string, string, number | null]>([
    ['the loopback name', 'ready on http://localhost:3000/\n', 3000],
    ['port 80 is none and the search goes on', 'http://localhost:80 then http://127.0.0.1:5173\n', 5173],
    ['the any address', 'listening on 0.0.0.0:8000\n', 8000],
    ['the IPv6 loopback', 'at http://[::1]:4321/\n', 4321],
    ['the IPv6 any address', 'bound [::]:4322\n', 4322],
    ['an address taken, then a free one', 'localhost:3000 is already in use, trying localhost:3001\n', 3001],
    ['a refused connection alone', 'connect ECONNREFUSED 127.0.0.1:5432\n', null],
    ['the word on and a bare port', 'Server listening on :8080\n', 8080],
    ['a version number', 'using lib 1.2.3:4567\n', null],
    ['a host without a scheme in the second pass', 'serving myhost:4000\n', null],
    ['another host with a scheme', 'open http://devbox:4000/\n', 4000],
    ['after a parenthesis', 'started (:9229)\n', 9229],
    ['a scheme at the very start', 'https://devbox:4001/\n', 4001],
    ['a scheme after a parenthesis', 'open (http://devbox:4002)\n', 4002],
    ['a scheme inside a word', 'xhttp://devbox:4003/\n', null],
    ['a scheme on a later line', 'first\nhttp://devbox:4004/\n', 4004],
    ['a port after a slash', 'see http://devbox/:4005\n', null],
    ['the first pass before the second', 'http://devbox:4000 and localhost:5000\n', 5000],
    ['through colours', `${E}[32mLocal:${E}[0m ${E}[1mhttp://localhost:${E}[22m5173/\n`, 5173],
    ['digits running on are no port', 'localhost:300000\n', null],
    ['an address with a dash clause', 'port 3000 - address in use - using localhost:3002\n', 3002],
  ])('portInOutput: %s', (_name, output, expected) => {
    expect(portInOutput(output)).toBe(expected);
  });

  // Here the result is a list in the order of the text, with repeats dropped, because words such
  // as "port 5432" may name some other program's port. In 'port 3000 is already in use, using port
  // 3001' the clause up to the comma goes first, which leaves [3001].
  it.each<[string, string, number[]]>([
    ['Express’s own example', 'Express started on port 3000\n', [3000]],
    ['the word port and a colon', 'Port: 4000\n', [4000]],
    ['listening on a bare number', 'listening on 5000\n', [5000]],
    ['listening at', 'Listening at 5001\n', [5001]],
    ['a colon at a word’s end', 'server up at devbox:6000\n', [6000]],
    ['two forms, in the order they stand', 'db at port 5432; app listening on 8080\n', [5432, 8080]],
    ['each port once', 'port 3000\nstill port 3000\n', [3000]],
    ['a refused clause is no port', 'port 3000 is already in use, using port 3001\n', [3001]],
    ['a number out of range', 'port 80\n', []],
    ['a count of things', 'compiled 3000 modules\n', []],
    ['through colours', `${E}[1mport ${E}[22m7000\n`, [7000]],
  ])('spokenPorts: %s', (_name, output, expected) => {
    expect(spokenPorts(output)).toEqual(expected);
  });

  it('drops only the refusing clauses', () => {
    // The refusing clause goes together with its comma. The blank that followed it stays, so the
    // expected text starts with a space.
    expect(withoutRefused('Error: EADDRINUSE: localhost:3000, using localhost:3001')).toBe(
      ' using localhost:3001',
    );
    expect(withoutRefused('plain line, with commas')).toBe('plain line, with commas');
    // The word "but" ends a refusing clause as a comma does: 'port 3000 was in use but' goes and
    // the rest is kept.
    expect(withoutRefused('port 3000 was in use but localhost:3003 works')).toBe(' localhost:3003 works');
  });

  // Both a `PORT=` line and JSON are understood, and the range still holds: 80 lies below 1024 and
  // gives null. `%j` prints the text as JSON, so the line feed shows up escaped in the test's
  // name.
  it.each<[string, number | null]>([
    ['PORT=5173\n', 5173],
    ['80', null],
    ['{"port": 4000}', 4000],
    ['none', null],
  ])('portInFile of %j', (text, expected) => {
    expect(portInFile(text)).toBe(expected);
  });
});

describe('PortLook', () => {
  // Gives one answer per piece. The pieces are awaited in turn because a look carries its
  // unfinished line from one to the next.
  const feed = async (look: InstanceType<typeof PortLook>, pieces: string[]): Promise<(number | null)[]> => {
    const found: (number | null)[] = [];
    for (const piece of pieces) found.push(await look.next(Buffer.from(piece)));
    return found;
  };

  it('finds an address split over two pieces once its line is complete', async () => {
    const look = new PortLook('/nowhere', null);
    // The address is whole after the second piece, yet the answer stays null until the line feed:
    // a line still open may be cut in the middle of a number.
    expect(await feed(look, ['ready at http://local', 'host:3000/', '\n'])).toEqual([null, null, 3000]);
  });

  it('never scans a line no line feed or carriage return has ended', async () => {
    const look = new PortLook('/nowhere', null);
    expect(await feed(look, ['http://localhost:3000/'])).toEqual([null]);
    // A carriage return ends a line as well as a line feed does. A fresh look is used because the
    // first one still holds its unfinished text, which would be joined to this piece.
    expect(await feed(new PortLook('/nowhere', null), ['http://localhost:3000/\r'])).toEqual([3000]);
  });

  it('marks a cut unfinished end, so the cut is never a line start', async () => {
    const look = new PortLook('/nowhere', null);
    // Without the mark the kept end would begin with ":8080 ", which reads as a bare port.
    const piece = `${'b'.repeat(100)}:8080 ${'c'.repeat(65530)}`;
    // The piece has 100 + 6 + 65530 = 65636 characters, so a kept end of 65536 would start exactly
    // at the colon. The line feed then completes the line, and 8080 must still not be taken.
    expect(await feed(look, [piece, '\n'])).toEqual([null, null]);
    // The same look goes on working after the cut: the next complete line gives its port as usual.
    expect(await feed(look, ['localhost:3000\n'])).toEqual([3000]);
  });

  it.each([
    // The screens as the daemon's terminal model writes them, the cursor put back at the end.
    [
      'an address printed with its line feed before the attach',
      'one\r\nready at 127.0.0.1:1234\u001b[1B\u001b[23D',
      '',
      1234,
    ],
    [
      'an address on the row the cursor ends, told whole by what follows',
      'ready at 127.0.0.1:30',
      '00\n',
      3000,
    ],
  ])('finds in a whole screen %s', async (_, screen, after, port) => {
    const look = new PortLook('/nowhere', null);
    const first = await look.screen(Buffer.from(screen));
    // In the second row the screen stops at ':30', so the port comes from the next piece: '00'
    // joins the kept row to make 3000. `port` is the row's expected number here and hides the
    // imported function of that name.
    expect(after === '' ? first : await look.next(Buffer.from(after))).toBe(port);
  });

  it('forgets what a piece left unfinished when a whole screen comes', async () => {
    const look = new PortLook('/nowhere', null);
    expect(await look.next(Buffer.from('ready at localhost:'))).toBeNull();
    // A cleared screen: the address the piece began is no longer on it.
    expect(await look.screen(Buffer.alloc(0))).toBeNull();
    // Joined to the forgotten piece this would spell localhost:8080. By itself it is a bare number
    // with no address before it.
    expect(await look.next(Buffer.from('8080 is taken\n'))).toBeNull();
  });

  it('decodes a character split between pieces', async () => {
    const look = new PortLook('/nowhere', null);
    const bytes = Buffer.from('➜ http://localhost:3000\n');
    // The arrow takes three bytes in UTF-8, and this piece ends after the first of them.
    expect(await look.next(bytes.subarray(0, 1))).toBeNull();
    // Each piece is decoded by itself: the split arrow is lost, the address is not.
    expect(await look.next(bytes.subarray(1))).toBe(3000);
  });

  it('reads a port file once per stamp, not through links and not outside the worktree', async () => {
    const worktree = tempDir();
    const outside = tempDir();
    mkdirSync(join(worktree, 'tmp'));
    const look = new PortLook(worktree, 'tmp/port');
    // An empty buffer brings no output, so any port found in this test can have come from the file
    // alone. The file does not exist yet, which is no error.
    expect(await look.next(Buffer.alloc(0))).toBeNull();

    const file = join(worktree, 'tmp/port');
    // Four characters, as many as the '5173' written later, so the size will not give the change
    // away. Its number is 80, which is out of range.
    writeFileSync(file, '0080');
    utimesSync(file, 1000, 1000);
    expect(await look.next(Buffer.alloc(0))).toBeNull();
    // Changed in place: same inode, size and modification time.
    writeFileSync(file, '5173');
    // Putting the modification time back leaves the stamp as the last look saw it, so the new
    // content goes unread and the answer stays null.
    utimesSync(file, 1000, 1000);
    expect(await look.next(Buffer.alloc(0))).toBeNull();
    // With the time moved on the stamp differs, the file is read again and 5173 appears.
    utimesSync(file, 2000, 2000);
    expect(await look.next(Buffer.alloc(0))).toBe(5173);

    writeFileSync(join(outside, 'port'), 'PORT=4000');
    symlinkSync(join(outside, 'port'), join(worktree, 'linked'));
    // Here the port file itself is the link; in the next case a folder on the way to it is one.
    // Both are refused without a warning, as the check on `log` after them shows.
    expect(await new PortLook(worktree, 'linked').next(Buffer.alloc(0))).toBeNull();
    symlinkSync(outside, join(worktree, 'dir'));
    expect(await new PortLook(worktree, 'dir/port').next(Buffer.alloc(0))).toBeNull();
    expect(log).not.toHaveBeenCalled();

    // This path climbs out of the worktree by "..", and the later one is absolute. Unlike links,
    // paths that lead outside by their own text are warned of.
    const escaping = new PortLook(worktree, `../${outside.split('/').at(-1)}/port`);
    expect(await escaping.next(Buffer.alloc(0))).toBeNull();
    expect(await escaping.next(Buffer.alloc(0))).toBeNull();
    expect(await new PortLook(worktree, join(outside, 'port')).next(Buffer.alloc(0))).toBeNull();
    // Three looks through two `PortLook` objects leave two warnings, so asking again does not add
    // one each time.
    expect(logged('port-file')).toHaveLength(2);
  });

  it('warns of a port file over 64 KiB and gives no port', async () => {
    const worktree = tempDir();
    // The text starts with a good port and runs to 70004 bytes, past the 65536 allowed, so a null
    // can only be due to the size.
    writeFileSync(join(worktree, 'port'), `5173${' '.repeat(70000)}`);
    expect(await new PortLook(worktree, 'port').next(Buffer.alloc(0))).toBeNull();
    expect(logged('port-file')).toHaveLength(1);
  });
});

describe('run and port files', () => {
  const run: RunCommand = { command: 'npm run dev', portFile: '.port', url: 'http://localhost:{port}/app' };

  it('writes, reads and removes the worktree’s run command', async () => {
    const home = tempDir();
    expect(await readRunFile(home, 'wt')).toBeNull();
    await writeRunFile(home, 'wt', run);
    expect(await readRunFile(home, 'wt')).toEqual(run);
    // The file wraps the command in an object with a version, which the reader checks before it
    // takes the command.
    expect(JSON.parse(readFileSync(join(home, 'runs/wt.json'), 'utf8'))).toEqual({ version: 1, run });
    // The mask drops the file type bits from the mode. What is left must be 0600: the owner reads
    // and writes, and others get nothing.
    expect(statSync(join(home, 'runs/wt.json')).mode & 0o777).toBe(0o600);
    await writeRunFile(home, 'wt', null);
    // The second removal finds no file and must pass just the same.
    await writeRunFile(home, 'wt', null);
    expect(await readRunFile(home, 'wt')).toBeNull();
  });

  // The third column is a part of the warning expected. The last row has the right version but an
  // empty command, and the warning names the field that does not fit.
  it.each([
    ['not JSON', '{', 'it is not JSON'],
    ['another version', '{"version":2,"run":{}}', 'its version is 2, not 1'],
    ['not fitting', '{"version":1,"run":{"command":""}}', 'run.command'],
  ])('reads a run file that is %s as none, with a warning', async (_name, text, problem) => {
    const home = tempDir();
    mkdirSync(join(home, 'runs'));
    writeFileSync(join(home, 'runs/wt.json'), text);
    expect(await readRunFile(home, 'wt')).toBeNull();
    expect(logged('run-file')).toEqual([['warn', 'run-file', expect.stringContaining(problem)]]);
  });

  // A port belongs to one start of the session, told by `startedAt`; a number kept for an earlier
  // start must not be given to a later one.
  it('keeps a port for one run of the session only', async () => {
    const home = tempDir();
    await writeServerPort(home, 'wt', { startedAt: 111, port: 5173 });
    expect(await readServerPort(home, 'wt', 111)).toBe(5173);
    expect(await readServerPort(home, 'wt', 222)).toBeNull();
    const keeper = foundPort(home, 'wt', { startedAt: 222 });
    await keeper.write(4000);
    expect(await keeper.read()).toBe(4000);
    // There is one file for the worktree, so the port written for 222 has replaced the one kept
    // for 111.
    expect(await readServerPort(home, 'wt', 111)).toBeNull();
    // Without a session there is no start time to tie a port to: the write is accepted but gives
    // nothing back when read.
    const unlisted = foundPort(home, 'wt', null);
    await unlisted.write(1234);
    expect(await unlisted.read()).toBeNull();
    await writeServerPort(home, 'wt', null);
    expect(await keeper.read()).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it('reads a damaged port file as none, with a warning', async () => {
    const home = tempDir();
    mkdirSync(join(home, 'runs'));
    // Good JSON with the right version, but without a start time or a port.
    writeFileSync(serverPortFile(home, 'wt'), '{"version":1}');
    expect(await readServerPort(home, 'wt', 1)).toBeNull();
    expect(logged('run-port-file')).toHaveLength(1);
  });
});

// A development server: listens on a free port and says where, or writes it to a port file.
const SERVER = `
const http = require('http');
const host = process.argv[2] || '127.0.0.1';
const server = http.createServer((request, response) => response.end('ok'));
server.listen(0, host, () => {
  const port = server.address().port;
  if (process.env.PORT_WORDS) {
    console.log(process.env.PORT_WORDS.replace('{port}', String(port)));
  } else if (process.env.PORT_FILE) {
    setTimeout(() => {
      require('fs').writeFileSync(process.env.PORT_FILE, 'PORT=' + port + '\\n');
      // Said only when asked, so that a look of the folder's watch alone finds a quiet server's port.
      if (process.env.PORT_SAY) console.log('wrote the port file');
    }, 200);
  } else {
    const shown = host === '::1' ? '[::1]' : 'localhost';
    console.log('\\x1b[32m  ➜  Local:\\x1b[0m   http://' + shown + ':' + port + '/');
  }
});
`;

/**
 * What a test holds of one watched server. `changes` counts the calls of `onChange`, so a test can
 * tell how often the view was announced.
 */
interface Watched {
  server: ServerEntry;
  home: string;
  worktree: string;
  sessions: InstanceType<typeof PtySessions>;
  session: ReturnType<InstanceType<typeof PtySessions>['start']>;
  serverLog: ReturnType<InstanceType<typeof ServerLogs>['of']>;
  changes: number;
}

/**
 * Starts the command in a terminal session, lets `before` run, and only then attaches the watch.
 * It returns once `watchPort` has settled, which does not mean that a port has been found, so
 * tests poll the view from there.
 */
async function watched(
  command: string,
  options: {
    /**
     * Relative to the worktree. The watch gets it in this form, while the server process gets the
     * joined path in its environment.
     */
    portFile?: string;
    say?: boolean;
    /**
     * Printed in place of the usual address line, with `{port}` filled in by the server script.
     */
    words?: string;
    stamped?: boolean;
    /**
     * Runs while the session is already going but the watch is not yet attached: the moment to
     * make folders, or to keep a port for the session's own `startedAt`.
     */
    before?: (home: string, session: Watched['session'], worktree: string) => Promise<void> | void;
  } = {},
): Promise<Watched> {
  const home = tempDir();
  const worktree = tempDir();
  writeFileSync(join(worktree, 'server.js'), SERVER);
  const sessions = new PtySessions();
  ends.push(() => sessions.close());
  const session = sessions.start('run/0123456789abcdef', command, worktree, {
    ...process.env,
    ...(options.portFile === undefined ? {} : { PORT_FILE: join(worktree, options.portFile) }),
    ...(options.say ? { PORT_SAY: '1' } : {}),
    ...(options.words === undefined ? {} : { PORT_WORDS: options.words }),
  });
  await options.before?.(home, session, worktree);
  const server = entry(worktree);
  // Reads `server.forward` when the test ends, not now: it is still null here and may be set once
  // a port is found.
  ends.push(() => server.forward?.close());
  const serverLog = new ServerLogs(home).of('wt');
  const state: Watched = { server, home, worktree, sessions, session, serverLog, changes: 0 };
  // `found` is bound to this session's start time, so a port kept for another run does not count.
  // With `place` null no container is involved, and the engine given here throws if it is asked
  // for.
  await watchPort({
    daemon: sessions,
    id: 'run/0123456789abcdef',
    server,
    run: { command, portFile: options.portFile ?? null, url: null },
    place: null,
    onChange: () => state.changes++,
    log: serverLog,
    stamped: options.stamped ?? true,
    found: foundPort(home, 'wt', { startedAt: session.startedAt }),
    engineOn: noEngine,
  });
  return state;
}

/**
 * The quotes keep the shell from splitting a path that contains blanks.
 */
const node = JSON.stringify(process.execPath);
const logText = (state: Watched): string =>
  state.serverLog
    .frame()
    .lines.map((line) => line.text)
    .join('\n');

describe('watchPort with real servers', () => {
  it('finds a node server’s port in its terminal output, keeps it, logs the output and asks for framing', async () => {
    const state = await watched(`${node} server.js`);
    await waitUntil(() => state.server.view.state === 'running', 15000);
    const { port: found, url } = state.server.view;
    expect(url).toBe(`http://localhost:${found}`);
    expect(state.server.forward).toBeNull();
    expect(await (await fetch(url!)).text()).toBe('ok');
    await waitUntil(() => state.server.view.framing === 'allowed', 15000);
    // The view changes before the look is over. Waiting for the look makes sure the port has been
    // written before it is read back.
    await state.server.looking;
    expect(await readServerPort(state.home, 'wt', state.session.startedAt)).toBe(found);
    await waitUntil(() => logText(state).includes('Local:'));
    expect(logText(state)).toContain(`http://localhost:${found}/`);
    // One change is for the state 'running' with its address, the other for the framing answer
    // that comes later.
    expect(state.changes).toBe(2);

    state.session.pty.kill('SIGTERM');
    // An ended session must clear the watch from the entry. Waiting for that also keeps late work
    // from reaching into the next test.
    await waitUntil(() => state.server.watch === null, 15000);
  });

  it('takes a port the server only says once it accepts a connection there', async () => {
    // The line printed has a number but no address, so the port counts only as spoken, and it
    // takes a connection accepted there to confirm it.
    const state = await watched(`${node} server.js`, { words: 'Express started on port {port}' });
    await waitUntil(() => state.server.view.state === 'running', 15000);
    expect(await (await fetch(state.server.view.url!)).text()).toBe('ok');
    state.session.pty.kill('SIGTERM');
    await waitUntil(() => state.server.watch === null, 15000);
  });

  it('asks the framing again until a server that named its address before it listened answers', async () => {
    // The script borrows a free port, gives it up, prints its address, and listens there again 700
    // ms later, so the port is known well before anything answers.
    const late = join(tempDir(), 'late.cjs');
    writeFileSync(
      late,
      `const net = require('net');
const probe = net.createServer().listen(0, '127.0.0.1', () => {
  const { port } = probe.address();
  probe.close(() => {
    console.log('ready on http://localhost:' + port + '/');
    setTimeout(() => require('http').createServer((q, r) => r.end('ok')).listen(port, '127.0.0.1'), 700);
  });
});
`,
    );
    const state = await watched(`${node} ${JSON.stringify(late)}`);
    await waitUntil(() => state.server.view.state === 'running', 15000);
    // The address alone is enough for 'running'; the framing is still open because nothing listens
    // yet.
    expect(state.server.view.framing).toBeNull();
    await waitUntil(() => state.server.view.framing === 'allowed', 15000);
    // The repeated asking leaves a single entry in the log, not one for each attempt.
    expect(logged('run-framing')).toHaveLength(1);
    state.session.pty.kill('SIGTERM');
    await waitUntil(() => state.server.watch === null, 15000);
  });

  it('takes no port the server says but does not listen on', async () => {
    // Opening a listener on port 0 lets the system choose a free number; closing it leaves a port
    // on which nothing listens.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    // The sleep keeps the session alive after the line is printed, so the state cannot turn to an
    // ended one while the test checks for 'starting'.
    const state = await watched(
      `${node} -e "console.log('talking to the database on port ${closed}')"; sleep 30`,
    );
    await waitUntil(() => logText(state).includes('database'), 15000);
    // Proving that no port was taken needs both waits: the first shows that the line has arrived,
    // the second that the look it caused is over.
    await state.server.looking;
    expect(state.server.view.state).toBe('starting');
    expect(state.server.view.port).toBeNull();
    state.session.pty.kill('SIGTERM');
    await waitUntil(() => state.server.watch === null, 15000);
  });

  it('finds the port in a port file the server writes, through the folder’s watch', async () => {
    // The pause leaves time to attach before the server starts. The server prints nothing after
    // writing its file, so it is the folder's watch that has to notice the port.
    const state = await watched(`sleep 0.3; ${node} server.js`, {
      portFile: 'tmp/port',
      before: async (_home, _session, worktree) => mkdirSync(join(worktree, 'tmp')),
    });
    await waitUntil(() => state.server.view.state === 'running', 15000);
    await state.server.looking;
    expect(readFileSync(join(state.worktree, 'tmp/port'), 'utf8')).toBe(`PORT=${state.server.view.port}\n`);
    // Once the port is known the folder's watch is given up, and the log must show no failure of
    // it.
    expect(state.server.portWatch).toBeNull();
    expect(logged('run-port-watch')).toEqual([]);
    expect(await readServerPort(state.home, 'wt', state.session.startedAt)).toBe(state.server.view.port);
  });

  it.each([
    ['through a link', true],
    ['outside the worktree', false],
  ])('takes no port from a port file %s', async (_name, link) => {
    const outside = tempDir();
    const portFile = link ? 'tmp/port' : `../${outside.split('/').at(-1)}/port`;
    // With `say` the server prints a line after writing the file. That line gives the test
    // something to wait for and sets off a look at a time when the file is already there.
    const state = await watched(`sleep 0.5; ${node} server.js`, { portFile, say: true });
    // The link is made during the half second of sleep, before the server writes, so the server's
    // own write goes through it into the outside folder.
    if (link) {
      mkdirSync(join(state.worktree, 'tmp'));
      symlinkSync(join(outside, 'port'), join(state.worktree, portFile));
    }
    await waitUntil(() => logText(state).includes('wrote the port file'), 15000);
    await state.server.looking;
    expect(state.server.view.state).toBe('starting');
    // Shows that the file does hold a port. The state above therefore stayed 'starting' because
    // the path was refused, not because the file was missing.
    expect(readFileSync(join(outside, 'port'), 'utf8')).toMatch(/^PORT=\d+/);
  });

  it('bridges a server that listens on ::1 only, so 127.0.0.1 reaches it', async () => {
    const state = await watched(`${node} server.js ::1`);
    // The bridge is made once the port is found: on a loaded machine, after the view says running.
    await waitUntil(() => state.server.view.state === 'running' && state.server.forward !== null, 15000);
    const found = state.server.view.port!;
    expect(state.server.forward?.port).toBe(found);
    expect(await (await fetch(`http://127.0.0.1:${found}/`)).text()).toBe('ok');
    await waitUntil(() => state.server.view.framing === 'allowed', 15000);
  });

  it('gives a taken-over server the port kept for its run, and none kept for another run', async () => {
    // Waits until the text has been printed, so that the watch attaches after it and meets it as
    // part of the screen rather than as new output.
    const printed = (session: Watched['session']): Promise<void> =>
      new Promise((resolve) => session.pty.onData((text) => text.includes('hello') && resolve()));
    const kept = await watched('echo hello; sleep 30', {
      stamped: false,
      before: async (home, session) => {
        await printed(session);
        // Written compactly, so that a rewrite of the kept port would show.
        mkdirSync(join(home, 'runs'), { recursive: true });
        writeFileSync(
          serverPortFile(home, 'wt'),
          JSON.stringify({ version: 1, startedAt: session.startedAt, port: 4555 }),
        );
      },
    });
    // The output is just 'hello', so the port can only come from the kept file.
    await waitUntil(() => kept.server.view.state === 'running', 15000);
    expect(kept.server.view.port).toBe(4555);
    await kept.server.looking;
    expect(readFileSync(serverPortFile(kept.home, 'wt'), 'utf8')).toBe(
      JSON.stringify({ version: 1, startedAt: kept.session.startedAt, port: 4555 }),
    );
    // Nothing listens at the kept port here, so the framing probe only warns.
    await waitUntil(() => logged('run-framing').length === 1, 15000);
    // The line was on the screen before the attach, so the time it was written is unknown and `at`
    // is null.
    expect(kept.serverLog.frame().lines[0]).toMatchObject({ n: 1, at: null, text: 'hello' });

    const other = await watched('echo hello; sleep 30', {
      stamped: false,
      before: async (home, session) => {
        await printed(session);
        // One less than the session's own start time, which makes the kept port another run's.
        await writeServerPort(home, 'wt', { startedAt: session.startedAt - 1, port: 4555 });
      },
    });
    await waitUntil(() => logText(other).includes('hello'), 15000);
    await other.server.looking;
    expect(other.server.view.state).toBe('starting');
  });

  it('does nothing for a look of an attach that is no longer the watch', async () => {
    // The shell's `read` holds the server back until a line is typed, so the watch can be dropped
    // before any address is printed.
    const state = await watched(`read go; ${node} server.js`);
    state.server.watch = null;
    // The carriage return is what the Enter key sends to a terminal; it completes the line the
    // shell is waiting for.
    state.session.pty.write('go\r');
    await waitUntil(() => logText(state).includes('Local:'), 15000);
    await state.server.looking;
    // The output still reached the log, but the look found that its attach was no longer the
    // entry's watch and left the view alone.
    expect(state.server.view.state).toBe('starting');
  });
});

describe('running', () => {
  const container = { id: 'c0ffee00c0ffee00', user: 'node', socket: '/var/run/docker.sock' };
  const run: RunCommand = { command: 'serve', portFile: null, url: null };

  // Calls `running` directly with a port taken as found, without a session or a watch. `changes`
  // is returned as a plain number, so it holds the count when `running` settled and misses later
  // changes.
  async function becomes(engine: ReturnType<typeof fakeEngine>, found = 3000, server = entry('/w')) {
    let changes = 0;
    ends.push(() => server.forward?.close());
    await running(
      { server, run, place: { container }, onChange: () => changes++, engineOn: () => engine },
      found,
    );
    return { server, changes };
  }

  it('takes the port Docker publishes, and forwards nothing', async () => {
    // The container's port 3000 is published as 49153 on the host. The view keeps 3000 as the
    // server's port, while the address must use 49153.
    const engine = fakeEngine({ published: [{ port: 3000, hostIp: '0.0.0.0', hostPort: 49153 }] });
    const { server, changes } = await becomes(engine);
    expect(server.view).toMatchObject({
      state: 'running',
      port: 3000,
      url: 'http://localhost:49153',
      note: null,
    });
    expect(server.forward).toBeNull();
    expect(changes).toBe(1);
    // Nothing answers there: the framing probe is logged and changes nothing.
    await waitUntil(() => logged('run-framing').length === 1, 15000);
    expect(server.view.framing).toBeNull();
  });

  it('notes an image without bash, and asks no framing', async () => {
    const { server } = await becomes(fakeEngine({ network: process.pid, path: tempDir() }));
    // The server still counts as running; the note tells why it cannot be reached from here. With
    // no way to it, no framing is asked, which the empty log below confirms.
    expect(server.view).toMatchObject({ state: 'running', port: 3000, note: noBash(3000), framing: null });
    expect(server.forward).toBeNull();
    expect(logged('run-framing')).toEqual([]);
  });

  it('notes a port taken on this Mac', async () => {
    const held: Server = createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    ends.push(() => new Promise((resolve) => held.close(resolve)));
    const { port: taken } = held.address() as AddressInfo;
    const { server } = await becomes(fakeEngine(), taken);
    expect(server.view).toMatchObject({ state: 'running', port: taken, note: portTaken(taken) });
  });

  it('forwards the port, fills the address template, and closes a forward made for a server that ended meanwhile', async () => {
    const server = entry('/w');
    const engine = fakeEngine({
      // Changes the view while `running` waits for the engine's answer, as if the server had
      // exited in between. `running` must look at the state again after waiting and must not
      // overwrite it.
      inspect: async () => {
        server.view = { ...server.view, state: 'exited', exitCode: 1 };
        return { published: [] };
      },
    });
    const free = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: found } = probe.address() as AddressInfo;
        probe.close(() => resolve(found));
      });
    });
    const { changes } = await becomes(engine, free, server);
    expect(server.view).toMatchObject({ state: 'exited', exitCode: 1, port: null });
    expect(server.forward).toBeNull();
    // A forward dropped in this way is not announced either, since the view was left as the exit
    // had set it.
    expect(changes).toBe(0);
    // The listener made meanwhile is gone again: the port is free.
    const again = createServer();
    // A listener left behind on this port would raise an error here and reject the promise, so the
    // test fails at once instead of hanging.
    await new Promise<void>((resolve, reject) =>
      again.once('error', reject).listen(free, '127.0.0.1', resolve),
    );
    // Gives the port back, because the second half of the test forwards the same number.
    await new Promise((resolve) => again.close(resolve));

    const network = await containerNetwork();
    ends.push(() => network.close());
    const forwarded = entry('/w');
    await running(
      {
        server: forwarded,
        run: { ...run, url: 'http://localhost:{port}/app?p={port}' },
        place: { container },
        onChange: () => undefined,
        engineOn: () => fakeEngine({ network: network.pid }),
      },
      free,
    );
    ends.push(() => forwarded.forward?.close());
    // Just the first `{port}` is filled in; the second one, in the query, stays as written.
    expect(forwarded.view.url).toBe(`http://localhost:${free}/app?p={port}`);
    expect(forwarded.forward?.port).toBe(free);
    // The framing probe ends after `running` has settled. Waiting for its entry keeps it out of
    // the next test's log.
    await waitUntil(() => logged('run-framing').length === 1, 15000);
  });

  it('leaves a server that is no longer starting as it is', async () => {
    const server = entry('/w');
    server.view = { ...server.view, state: 'stopped' };
    await running({ server, run, place: null, onChange: () => undefined, engineOn: noEngine }, 3000);
    expect(server.view.state).toBe('stopped');
  });
});

describe('the watch’s failures and ends', () => {
  it('logs a failing look and stays starting', async () => {
    const sessions = new PtySessions();
    ends.push(() => sessions.close());
    const worktree = tempDir();
    sessions.start('run/x', 'echo hello; sleep 30', worktree);
    const server = entry(worktree);
    const serverLog = new ServerLogs(tempDir()).of('wt');
    // The failure comes from reading the kept port, which rejects here. It must end up in the log
    // with the worktree's path before the message, and must not reject `watchPort` itself.
    await watchPort({
      daemon: sessions,
      id: 'run/x',
      server,
      run: { command: 'x', portFile: null, url: null },
      place: null,
      onChange: () => undefined,
      log: serverLog,
      stamped: false,
      found: { read: () => Promise.reject(new Error('disk gone')), write: () => Promise.resolve() },
      engineOn: noEngine,
    });
    await waitUntil(() => logged('run-port').length > 0, 15000);
    expect(logged('run-port')).toEqual([['error', 'run-port', `${worktree}: disk gone`]]);
    expect(server.view.state).toBe('starting');

    sessions.lose();
    // Checked without waiting: losing the daemon clears the watch within the same call.
    expect(server.watch).toBeNull();
  });

  it('reads the last screen of a server that ended, once, into its log', async () => {
    const sessions = new PtySessions();
    ends.push(() => sessions.close());
    const session = sessions.start('run/y', 'echo built; echo "Error: port gone"; exit 3', tempDir());
    // The process is over before anything attaches, so both lines can come only from the last
    // screen, which is why they carry no time.
    await waitUntil(() => session.exited !== null, 15000);
    const serverLog = new ServerLogs(tempDir()).of('wt');
    await readEnded(sessions, 'run/y', serverLog);
    expect(serverLog.frame().lines).toEqual([
      { n: 1, at: null, text: 'built' },
      { n: 2, at: null, text: 'Error: port gone' },
    ]);
    // The read must let go of the session when it is done, leaving no client attached.
    expect(session.clients.size).toBe(0);
  });

  it('fails the read of an ended server when the daemon goes first, and closes its attach', async () => {
    const close = vi.fn();
    let lost = (): void => undefined;
    // A daemon cut down to the members this read needs. `ready` never settles, so the read can end
    // only through the loss reported to `onLost`.
    const daemon = {
      get: async () => ({
        attach: () => ({
          attachment: {
            ready: new Promise(() => undefined),
            onSnapshot: () => undefined,
            onData: () => undefined,
            onExit: () => undefined,
            clear: () => undefined,
          },
          close,
          // Stores the listener in `lost`, so that the test can report the loss itself.
          onLost: (listener: () => void) => (lost = listener),
          pause: () => undefined,
          resume: () => undefined,
        }),
      }),
    };
    const reading = readEnded(daemon, 'run/z', new ServerLogs(tempDir()).of('wt'));
    // Lets the pending promise steps run first, so that the read has attached and handed over its
    // listener. Called earlier, `lost` would still be the empty function and the read would wait
    // for ever.
    await new Promise((resolve) => setImmediate(resolve));
    lost();
    await expect(reading).rejects.toThrow('The terminal daemon went.');
    // The attach must be closed on the failing path too, and not a second time.
    expect(close).toHaveBeenCalledTimes(1);
  });
});
