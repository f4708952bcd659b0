/*
 * Checks how a server's output becomes a numbered, timed log in memory, in one file per worktree
 * and in the frames sent to listeners. Tests build a log in a temporary folder, push bytes or
 * whole screens into it, wait on `settled()`, then compare the frames, the memory and the file.
 * Waiting matters because `data` returns before its work has gone through the log's queue.
 * Restarts are played by making a second `ServerLogs` over the same folder, whose first change or
 * `load()` reads what the first one left. The fake clock moves on at each read, so an expected
 * time also tells which piece of output a line was stamped by.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogFrame } from '@velmarin/shared/server-log';
import { tempDir } from '../../testing/helpers.js';
import { canMount, fill, smallDisk } from '../../testing/small-disk.js';

// The module under test reports file trouble through this `log`; the spy lets tests count and read
// those reports.
vi.mock('../../log.js', () => ({ log: vi.fn() }));
const { log } = await import('../../log.js');
const { LOG_PENDING_MAX, logFile, matchEnd, ServerLogs } = await import('./server-log.js');

const E = '\u001b';
const bytes = (text: string): Buffer => Buffer.from(text);

// The spy is shared by the whole file, so without clearing it the exact call counts below would
// include calls from earlier tests.
beforeEach(() => vi.mocked(log).mockClear());

/**
 * Each read gives the next number, so a time counts clock reads rather than real time: the first
 * stamped piece gets 1000, the second 1001. A step that takes no time from the clock leaves no
 * gap.
 */
function clock(start = 1000): () => number {
  let now = start;
  return () => now++;
}

/**
 * The listener is added before any output, so `frames` holds everything sent from the start.
 * Nothing is loaded here: the log reads its file at its first change, which lets a test put a file
 * in place beforehand.
 */
function setup(start = 1000) {
  const home = tempDir();
  const logs = new ServerLogs(home, clock(start));
  const serverLog = logs.of('wt');
  const frames: LogFrame[] = [];
  serverLog.on((frame) => frames.push(frame));
  return { home, logs, serverLog, frames, file: logFile(home, 'wt') };
}

/**
 * Every line ends in a line feed, so the split leaves an empty last piece that `JSON.parse` would
 * throw on.
 */
function fileLines(file: string): unknown[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

/**
 * Puts a file in place as an earlier core might have left it. The folder must be made first, as no
 * log has written there yet.
 */
function writeLog(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const texts = (frame: LogFrame): string[] => frame.lines.map((line) => line.text);

describe('ServerLog output', () => {
  it('numbers finished lines, keeps the open line with the time it was opened, and appends to its file', async () => {
    const { serverLog, frames, file } = setup();
    serverLog.data(bytes('one\ntw'));
    serverLog.data(bytes(`o${E}[32m!`));
    serverLog.data(bytes('\n'));
    await serverLog.settled();
    // The three pieces are read at 1000, 1001 and 1002. The open line keeps 1000 while it grows,
    // but once finished it takes 1002, the time of the piece that brought its line feed.
    expect(frames).toEqual([
      {
        type: 'log',
        reset: false,
        lines: [{ n: 1, at: 1000, text: 'one' }],
        open: { n: 2, at: 1000, text: 'tw' },
      },
      { type: 'log', reset: false, lines: [], open: { n: 2, at: 1000, text: `two${E}[32m!${E}[0m` } },
      { type: 'log', reset: false, lines: [{ n: 2, at: 1002, text: `two${E}[32m!${E}[0m` }], open: null },
    ]);
    // Numbers are not stored, since they are given again at each load.
    expect(readFileSync(file, 'utf8')).toBe(
      `{"at":1000,"text":"one"}\n{"at":1002,"text":"two\\u001b[32m!\\u001b[0m"}\n`,
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('sends the frame before the line is in the file', async () => {
    const { serverLog, file } = setup();
    const seen: string[] = [];
    // Listeners are called before the append begins, so the file must still be absent at that
    // moment.
    serverLog.on(() => seen.push(existsSync(file) ? readFileSync(file, 'utf8') : '<none>'));
    serverLog.data(bytes('first\n'));
    await serverLog.settled();
    expect(seen).toEqual(['<none>']);
    expect(fileLines(file)).toEqual([{ at: 1000, text: 'first' }]);
  });

  it('drops the oldest line from memory past 5000 without a frame saying so', async () => {
    const { serverLog, frames } = setup();
    serverLog.data(bytes(Array.from({ length: 5001 }, (_, i) => `line ${i + 1}\n`).join('')));
    await serverLog.settled();
    // One piece makes one frame however many lines it ends. The frame carries all 5001, while
    // memory is cut to the last 5000 and so starts at number 2.
    expect(frames).toHaveLength(1);
    expect(frames[0].lines).toHaveLength(5001);
    const whole = serverLog.frame();
    expect(whole.lines).toHaveLength(5000);
    expect(whole.lines[0]).toMatchObject({ n: 2, text: 'line 2' });
  });

  it('ends the open line with its own time, and resets the reader', async () => {
    const { serverLog, frames } = setup();
    serverLog.data(bytes(`${E}[31mhalf`));
    // Ending takes the open line's own time, 1000, and does not read the clock, so the next piece
    // gets 1001. The reader is reset as well, or the red begun in the first line would carry over
    // into `next`.
    await serverLog.end();
    serverLog.data(bytes('next\n'));
    await serverLog.settled();
    expect(serverLog.frame().lines).toEqual([
      { n: 1, at: 1000, text: `${E}[31mhalf${E}[0m` },
      { n: 2, at: 1001, text: 'next' },
    ]);
    expect(frames.at(-1)?.open).toBeNull();
  });

  it('pauses its source above 1 MiB waiting and resumes it once none waits', async () => {
    const { serverLog } = setup();
    const valve = { pause: vi.fn(), resume: vi.fn() };
    // A chunk is 64 lines of 1024 bytes, or 65536 bytes. Sixteen of them make exactly 1048576,
    // which is not above the limit, so the loop must not pause; the seventeenth does. The calls
    // run without an await between them, so nothing lands and the waiting count only grows.
    const chunk = bytes(`${'x'.repeat(1023)}\n`.repeat(64));
    for (let sent = chunk.length; sent <= LOG_PENDING_MAX; sent += chunk.length) serverLog.data(chunk, valve);
    expect(valve.pause).not.toHaveBeenCalled();
    serverLog.data(chunk, valve);
    serverLog.data(chunk, valve);
    // Once paused, more waiting output does not pause it again.
    expect(valve.pause).toHaveBeenCalledTimes(1);
    expect(valve.resume).not.toHaveBeenCalled();
    await serverLog.settled();
    // The waiting count drops in a callback that follows each landed piece, and the last one may
    // run after `settled()` completes. One turn of the event loop lets it finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(valve.resume).toHaveBeenCalledTimes(1);
  });

  it('takes a piece that begins with a reset as a stamped screen', async () => {
    const { serverLog } = setup();
    serverLog.data(bytes('a\nb\n'));
    // The two reset bytes are cut off and the rest is matched as a screen. Its finished lines are
    // `b` and `c`; `b` equals the last kept line, so only `c` is added, as number 3.
    serverLog.data(bytes(`${E}cb\nc\nprompt`));
    await serverLog.settled();
    expect(serverLog.frame()).toMatchObject({
      lines: [{ text: 'a' }, { text: 'b' }, { n: 3, at: 1001, text: 'c' }],
      open: { n: 4, text: 'prompt' },
    });
  });
});

describe('matchEnd', () => {
  // The expected number is how many leading screen lines the log already holds. For `x y z new`
  // against `w x y z`, end 4 compares `x` with `w` and fails, then end 3 finds `x y z` equal to
  // the last three kept lines. The kept side is compared only at its end, which is why a `b` in
  // the middle gives 0.
  it.each<[string, string[], string[], number]>([
    ['an empty log takes the whole screen', ['a', 'b'], [], 0],
    [
      'a screen repeating the last kept lines goes on after them',
      ['x', 'y', 'z', 'new'],
      ['w', 'x', 'y', 'z'],
      3,
    ],
    ['a screen sharing no line adds everything', ['p', 'q'], ['a', 'b'], 0],
    ['one line matching in the middle of the kept lines is no match', ['b', 'new'], ['a', 'b', 'c'], 0],
    ['the latest match wins', ['a', 'b', 'a', 'b', 'c'], ['a', 'b'], 4],
    ['a short screen matches the end of the kept lines', ['c'], ['a', 'b', 'c'], 1],
  ])('%s', (_name, screen, kept, end) => {
    expect(matchEnd(screen, kept)).toBe(end);
  });

  it('matches by words, whatever the colours and spaces', async () => {
    const { serverLog } = setup();
    serverLog.data(bytes(`${E}[32mready   in 3 ms${E}[0m\n`));
    await serverLog.screen(bytes('ready in 3 ms\r\nnew line\r\n'), true);
    expect(texts(serverLog.frame())).toEqual([`${E}[32mready   in 3 ms${E}[0m`, 'new line']);
  });
});

describe('ServerLog files', () => {
  it('loads the lines and the Clear a file holds, as a new core does', async () => {
    const first = setup();
    first.serverLog.data(bytes('a\nb\n'));
    await first.serverLog.clear('c1');
    first.serverLog.data(bytes('c\nd\n'));
    await first.logs.settled();

    // The second clock starts at 5000, so the times of 1001 below can only come from the file.
    const again = new ServerLogs(first.home, clock(5000)).of('wt');
    await again.load();
    expect(again.frame()).toEqual({
      type: 'log',
      reset: true,
      lines: [
        { n: 1, at: 1001, text: 'c' },
        { n: 2, at: 1001, text: 'd' },
      ],
      open: null,
    });
    const frames: LogFrame[] = [];
    again.on((frame) => frames.push(frame));
    // The marker in the file gave the new log the id of the last Clear, so the same request is
    // seen as a repeat and leaves the file as it was.
    expect(await again.clear('c1')).toBe(false);
    expect(texts(frames[0])).toEqual(['c', 'd']);
    expect(fileLines(first.file)).toEqual([
      { cleared: 'c1' },
      { at: 1001, text: 'c' },
      { at: 1001, text: 'd' },
    ]);
  });

  it('clears once per request id; a repeat sends every page the whole log of the moment', async () => {
    const { serverLog, frames, file } = setup();
    serverLog.data(bytes('old\n'));
    expect(await serverLog.clear('x')).toBe(true);
    expect(frames.at(-1)).toEqual({ type: 'log', reset: true, lines: [], open: null });
    expect(fileLines(file)).toEqual([{ cleared: 'x' }]);
    serverLog.data(bytes('since\nhalf'));
    expect(await serverLog.clear('x')).toBe(false);
    expect(frames.at(-1)).toEqual({
      type: 'log',
      reset: true,
      lines: [{ n: 1, at: 1001, text: 'since' }],
      open: { n: 2, at: 1001, text: 'half' },
    });
    expect(await serverLog.clear('y')).toBe(true);
    expect(serverLog.frame().lines).toEqual([]);
  });

  it('loads the last 5000 of 12000 lines and rewrites the file at the next append', async () => {
    const { home, file } = setup();
    writeLog(file, Array.from({ length: 12000 }, (_, i) => `{"at":${i},"text":"l${i}"}\n`).join(''));
    const serverLog = new ServerLogs(home, clock()).of('wt');
    await serverLog.load();
    const lines = serverLog.frame().lines;
    expect(lines).toHaveLength(5000);
    expect(lines[0]).toEqual({ n: 1, at: 7000, text: 'l7000' });
    expect(lines[4999]).toEqual({ n: 5000, at: 11999, text: 'l11999' });
    // Loading leaves the long file alone but counts its 12000 lines. One more would pass 10000, so
    // the append writes the 5000 lines in memory instead: `l7001` to `l11999`, then `new`.
    serverLog.data(bytes('new\n'));
    await serverLog.settled();
    const kept = fileLines(file);
    expect(kept).toHaveLength(5000);
    expect(kept[0]).toEqual({ at: 7001, text: 'l7001' });
    expect(kept.at(-1)).toEqual({ at: 1000, text: 'new' });
  });

  it('appends below the file bound and rewrites with the last 5000 once it would pass 10000', async () => {
    const { serverLog, file } = setup();
    serverLog.data(bytes('x\n'.repeat(9999)));
    await serverLog.settled();
    expect(fileLines(file)).toHaveLength(9999);
    // 9999 + 1 is exactly 10000 and is still appended; the next line would make 10001 and brings
    // the rewrite.
    serverLog.data(bytes('y\n'));
    await serverLog.settled();
    expect(fileLines(file)).toHaveLength(10000);
    serverLog.data(bytes('z\n'));
    await serverLog.settled();
    const kept = fileLines(file);
    expect(kept).toHaveLength(5000);
    expect(kept.at(-1)).toEqual({ at: 1002, text: 'z' });
  });

  it('warns of bad lines, drops them and a torn last line, keeps the good ones and rewrites the file', async () => {
    const { home, file } = setup();
    writeLog(
      file,
      [
        '{"cleared":"k"}',
        '{"at":1,"text":"good"}',
        'not json',
        '[1]',
        '{"at":"soon","text":"bad at"}',
        '{"text":"no at"}',
        '{"at":2,"text":7}',
        '{"at":null,"text":"unstamped"}',
        '',
        '{"at":3,"text":"tor',
      ].join('\n'),
    );
    const serverLog = new ServerLogs(home).of('wt');
    await serverLog.load();
    expect(texts(serverLog.frame())).toEqual(['good', 'unstamped']);
    // The six are the text that is no JSON, the array, the three entries with a wrong or absent
    // field, and the torn end. The empty line is skipped uncounted, and a null time is valid.
    expect(log).toHaveBeenCalledWith('warn', 'server-log-file', `${file}: 6 lines are not read`);
    expect(readFileSync(file, 'utf8')).toBe(
      '{"cleared":"k"}\n{"at":1,"text":"good"}\n{"at":null,"text":"unstamped"}\n',
    );
    expect(await serverLog.clear('k')).toBe(false);
  });

  it('keeps a whole last line without its line feed and gives it one', async () => {
    const { home, file } = setup();
    writeLog(file, '{"at":1,"text":"a"}\n{"at":2,"text":"b"}');
    const serverLog = new ServerLogs(home).of('wt');
    await serverLog.load();
    expect(texts(serverLog.frame())).toEqual(['a', 'b']);
    expect(readFileSync(file, 'utf8')).toBe('{"at":1,"text":"a"}\n{"at":2,"text":"b"}\n');
    expect(log).not.toHaveBeenCalled();
  });

  it('starts empty, logging an error, when its file cannot be read', async () => {
    const { home, file } = setup();
    // A folder in the file's place makes the read fail with something other than a missing file,
    // which would count as an empty log without an error.
    mkdirSync(file, { recursive: true });
    const serverLog = new ServerLogs(home).of('wt');
    await serverLog.load();
    expect(serverLog.frame().lines).toEqual([]);
    expect(vi.mocked(log).mock.calls[0].slice(0, 2)).toEqual(['error', 'server-log']);
  });

  it('keeps lines in memory and on the pages when the file cannot be written', async () => {
    const { serverLog, frames, file } = setup();
    // Loading while the path is still free keeps the read from failing, so the one error logged
    // below comes from the append.
    await serverLog.load();
    mkdirSync(file, { recursive: true });
    serverLog.data(bytes('kept\n'));
    await serverLog.settled();
    expect(texts(serverLog.frame())).toEqual(['kept']);
    expect(texts(frames[0])).toEqual(['kept']);
    expect(vi.mocked(log).mock.calls.map((call) => call.slice(0, 2))).toEqual([['error', 'server-log']]);
  });

  it.skipIf(!canMount)(
    'says once that the disk is full while the server prints on, refuses a Clear, and saves again once there is room',
    async () => {
      const disk = smallDisk();
      const serverLog = new ServerLogs(disk, clock()).of('wt');
      const file = logFile(disk, 'wt');
      await serverLog.load();
      fill(disk);
      serverLog.data(bytes('one\n'));
      serverLog.data(bytes('two\n'));
      await serverLog.settled();
      expect(texts(serverLog.frame())).toEqual(['one', 'two']);
      const full = `Velmarin could not save ${file}: the disk is full (ENOSPC).`;
      expect(vi.mocked(log).mock.calls).toEqual([['error', 'server-log', `${file}: ${full}`]]);
      // A failed Clear is raised to its caller and not logged, so the log count stays at one.
      await expect(serverLog.clear('c1')).rejects.toThrow(full);

      rmSync(join(disk, 'filler'));
      serverLog.data(bytes('three\n'));
      await serverLog.settled();
      expect(fileLines(file)).toEqual([{ at: expect.any(Number), text: 'three' }]);
      expect(vi.mocked(log)).toHaveBeenCalledTimes(1);
    },
  );

  it('leaves no file on a fresh start until a line ends', async () => {
    const { serverLog, frames, file } = setup();
    serverLog.data(bytes('old\n'));
    await serverLog.start();
    expect(frames.at(-1)).toEqual({ type: 'log', reset: true, lines: [], open: null });
    expect(existsSync(file)).toBe(false);
    serverLog.data(bytes('half'));
    await serverLog.settled();
    expect(existsSync(file)).toBe(false);
    serverLog.data(bytes('\n'));
    await serverLog.settled();
    // The clock was read for `old`, `half` and the line feed, hence 1002.
    expect(fileLines(file)).toEqual([{ at: 1002, text: 'half' }]);
    expect(serverLog.frame().lines[0].n).toBe(1);
  });

  it('adds a final screen whole, its last line too, unstamped, when no file is there', async () => {
    const { serverLog } = setup();
    await serverLog.ended(bytes('built\r\nError: gone\r\n$ '));
    expect(serverLog.frame()).toMatchObject({
      lines: [
        { n: 1, at: null, text: 'built' },
        { n: 2, at: null, text: 'Error: gone' },
        { n: 3, at: null, text: '$' },
      ],
      open: null,
    });
  });

  it('adds nothing of a final screen to a cleared log, after a restart too', async () => {
    const { home, file } = setup();
    writeLog(file, '{"cleared":"r"}\n');
    const serverLog = new ServerLogs(home).of('wt');
    // A file with a marker and no lines loads as cleared, whereas an absent file does not, so here
    // the screen is ignored.
    await serverLog.ended(bytes('everything\r\n'));
    expect(serverLog.frame().lines).toEqual([]);
  });

  it('takes only the new lines of a screen after a restart, unstamped', async () => {
    const first = setup();
    first.serverLog.data(bytes('a\nb\nc\n'));
    await first.serverLog.settled();
    const again = new ServerLogs(first.home).of('wt');
    // `b c` matches the end of `a b c`, so `d` becomes number 4 and `work` stays open as number 5.
    await again.screen(bytes('b\r\nc\r\nd\r\nwork'), false);
    expect(again.frame()).toMatchObject({
      lines: [{ text: 'a' }, { text: 'b' }, { text: 'c' }, { n: 4, at: null, text: 'd' }],
      open: { n: 5, at: null, text: 'work' },
    });
  });

  it('removes the log of a gone worktree without a frame', async () => {
    const { logs, serverLog, frames, file } = setup();
    serverLog.data(bytes('a\n'));
    await serverLog.settled();
    const sent = frames.length;
    await logs.remove('wt');
    expect(existsSync(file)).toBe(false);
    expect(frames).toHaveLength(sent);
    expect(logs.keys()).toEqual([]);
    expect(logs.of('wt')).not.toBe(serverLog);
  });

  it('raises a failed emptying after the pages were sent the emptied log', async () => {
    const { serverLog, frames, file } = setup();
    serverLog.data(bytes('a\n'));
    await serverLog.settled();
    // A folder holding a file where the log file should be cannot be renamed over.
    rmSync(file);
    mkdirSync(file);
    writeFileSync(`${file}/x`, '');
    // The empty frame is sent before the file is written, so pages are already emptied when the
    // write fails.
    await expect(serverLog.clear('z')).rejects.toThrow();
    expect(frames.at(-1)).toEqual({ type: 'log', reset: true, lines: [], open: null });
  });
});
