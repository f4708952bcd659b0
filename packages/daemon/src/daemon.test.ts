/*
 * Runs real daemon processes and checks over their sockets what clients see: sessions, screens,
 * sizes, exits, kept events, shutdown and who owns the socket path. Tests start a daemon on a
 * socket, connect through the client, and start short shell scripts whose output and exit codes
 * are chosen to be easy to recognise. An attachment's callbacks fill a record that later
 * assertions read, so listeners are set before the step that makes the daemon speak. Waiting goes
 * by observed state or by a promise made beforehand, which keeps the tests independent of machine
 * speed. What a test opens is handed to a cleanup hook, so that a failed expectation leaves no
 * process or connection behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeControl, MAX_FRAME, type Frame } from '@velmarin/shared/daemon-frame';
import type { Attachment } from './attachment.js';
import { DaemonClient } from './client.js';
import type { ExitStatus } from './daemon-protocol.js';
import { FrameReader } from './frame-reader.js';
import { probe } from './probe.js';
import {
  DAEMON_MAIN,
  ended,
  exitOf,
  onCleanup,
  startDaemon,
  tempDir,
  until,
  when,
} from './testing/daemon.js';

/**
 * The whole environment a script gets unless a test passes its own; PATH is what lets the shell
 * find programs such as sleep, head and tr.
 */
const ENV = { PATH: '/usr/bin:/bin', TERM: 'xterm-256color' };

/**
 * Registers the close at once, so the connection also ends when a later expectation throws. A test
 * may still close the client itself earlier, as the size test does.
 */
async function connect(socket: string): Promise<DaemonClient> {
  const client = await DaemonClient.connect(socket);
  onCleanup(() => client.close());
  return client;
}

/**
 * Completes with the daemon's answer to the start, whose pid and startedAt several tests compare
 * later. The script may not have printed anything by then, so tests that need its output wait for
 * it separately.
 */
function startSh(client: DaemonClient, id: string, script: string, env: Record<string, string> = ENV) {
  return client.start({
    id,
    command: '/bin/sh',
    args: ['-c', script],
    cwd: '/',
    env,
    cols: 80,
    rows: 24,
    container: null,
  });
}

/** Everything an attachment hands out, as text. */
function record(attachment: Attachment) {
  // One object that the callbacks keep changing: read its fields when they are needed, since a
  // copy of `data` taken early stays as it was. Call this straight after attaching, before
  // awaiting anything, so that the first screen is recorded too.
  const seen = { snapshots: [] as string[], data: '', exits: [] as ExitStatus[] };
  attachment.onSnapshot((screen) => seen.snapshots.push(screen.toString()));
  attachment.onData((bytes) => (seen.data += bytes.toString()));
  attachment.onExit((status) => seen.exits.push(status));
  return seen;
}

// A flood many times what the daemon writes ahead to a client before it counts as not reading (4 MiB and
// what the system's socket buffers take), so that output held for a paused client cannot pass for output
// written before it paused.
const FLOOD = 64 * 1024 * 1024;

/** Completes once the session has written `text`, as a watcher on a connection of its own sees it. */
async function printed(socket: string, id: string, text: string): Promise<void> {
  // The watcher attaches at 80 by 24, the size startSh gives, so watching does not change the size
  // of the session under test.
  const watcher = await connect(socket);
  const watch = watcher.attach(id, 80, 24);
  let seen = '';
  // Adds up screens and output in one string, because the text may arrive split over two chunks.
  const saw = (bytes: Buffer): boolean => (seen += bytes.toString()).includes(text);
  // Text written before the attach comes within the screen, later text comes as output, so
  // whichever shows it first settles the wait. Both listeners are in place before `ready` is
  // awaited.
  const found = Promise.race([when(watch.onSnapshot.bind(watch), saw), when(watch.onData.bind(watch), saw)]);
  await watch.ready;
  await found;
  watcher.close();
}

/**
 * Signal 0 delivers nothing and merely checks that the process can be signalled; kill throws for a
 * pid that no longer exists, which becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the session daemon', () => {
  it('says hello with its pid, writes it beside the socket, and takes connections that close at once', async () => {
    const daemon = await startDaemon();
    // Each probe connects and goes away without a request. Twenty in a row show that such a
    // connection neither ends the daemon nor keeps it from taking the next one.
    for (let at = 0; at < 20; at++) expect(await probe(daemon.socket)).toBe('live');
    const client = await connect(daemon.socket);
    expect(client.hello).toEqual({
      type: 'hello',
      protocol: 6,
      pid: daemon.child.pid,
      startedAt: expect.any(Number),
      instance: expect.stringMatching(/^[0-9a-f]{16}$/),
      eventsPort: expect.any(Number),
    });
    expect(readFileSync(join(daemon.dir, 'daemon.pid'), 'utf8').trim()).toBe(String(daemon.child.pid));
    // Whoever reaches the socket can run programs as the person.
    expect(statSync(daemon.socket).mode & 0o077).toBe(0);
    expect(await client.list()).toEqual([]);
  });

  it('runs a session, attaches with its screen, writes input, and keeps it listed once ended until forgotten', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    // `read` holds the program until the test writes a line, so the attach finds it running; the
    // exit code 3 then shows that the script's own status is what gets reported.
    const script = 'printf "ready> "; read line; printf "got:%s" "$line"; exit 3';
    const { pid, startedAt } = await startSh(client, 'chat/1', script, {
      ...ENV,
      SECRET_TOKEN: 'tok-5e3c7d1f',
    });
    await until(async () => (await client.list())[0]?.pid === pid, 'the session to be listed');
    // Asked for before the input that ends the script, so that the exit cannot pass unheard.
    const exit = exitOf(client, 'chat/1');
    const viewer = await connect(daemon.socket);
    // Attaching with 100 by 30 resizes the session from the 80 by 24 it started with, which the
    // list further down confirms.
    const attachment = viewer.attach('chat/1', 100, 30);
    const seen = record(attachment);
    expect(await attachment.ready).toMatchObject({ id: 'chat/1', cols: 100, rows: 30, pid, exited: null });
    await until(() => seen.snapshots.length === 1 && seen.snapshots[0].includes('ready>'), 'the snapshot');
    // A carriage return is what the Enter key sends; the terminal turns it into the newline that
    // completes `read`.
    attachment.write('hi\r');
    expect(await exit).toEqual({ code: 3, signal: null });
    // The exit goes to each connection separately, so having heard it on `client` does not mean
    // that the viewer's has arrived yet.
    await until(() => seen.exits.length === 1, 'the attachment to hear the exit');
    expect(seen.data).toContain('got:hi');
    expect(seen.exits).toEqual([{ code: 3, signal: null }]);
    // The ended session still counts one client: the viewer is attached, while `client` merely
    // started it.
    expect(await client.list()).toEqual([
      {
        id: 'chat/1',
        pid,
        cols: 100,
        rows: 30,
        cwd: '/',
        startedAt,
        exited: { code: 3, signal: null },
        clients: 1,
      },
    ]);
    // An ended session keeps its id taken until it is forgotten, so its last screen and exit are
    // not replaced unnoticed by a new run.
    await expect(startSh(client, 'chat/1', 'true')).rejects.toThrow(/^start failed: .*forget it first/);
    await client.forget('chat/1');
    const again = await startSh(client, 'chat/1', 'sleep 5');
    expect(again.startedAt).toBeGreaterThan(startedAt!);
    await expect(client.forget('chat/1')).rejects.toThrow(/^forget failed: .*still running/);
    // The value went in through the session's environment, and the log must not repeat it.
    expect(readFileSync(daemon.log, 'utf8')).not.toContain('tok-5e3c7d1f');
  });

  it('gives every run its own key, also for starts in one millisecond', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    // Sent together so that several starts are likely to fall within one millisecond, where the
    // clock alone would give equal keys.
    const starts = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((id) => startSh(client, id, 'sleep 5')));
    expect(new Set(starts.map((start) => start.startedAt)).size).toBe(5);
  });

  it('restores the alternate screen, colours and bracketed paste in a snapshot', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    // Switches on bracketed paste (2004) and the alternate screen (1049), then prints in red. The
    // closing word goes to stderr, which is the same terminal, so it appears on the screen like
    // the rest.
    await startSh(
      client,
      'tui',
      'printf "\\033[?2004h\\033[?1049h\\033[31mred\\033[0m"; printf done >&2; sleep 30',
    );
    // With the output known to be written, the attachment below must get these modes from the
    // snapshot and not from live output.
    await printed(daemon.socket, 'tui', 'done');
    const attachment = client.attach('tui', 80, 24);
    const seen = record(attachment);
    await attachment.ready;
    await until(() => seen.snapshots.length === 1 && seen.snapshots[0].includes('done'), 'the snapshot');
    expect(seen.snapshots[0]).toContain('\x1b[?1049h');
    expect(seen.snapshots[0]).toContain('\x1b[?2004h');
    expect(seen.snapshots[0]).toMatch(/\x1b\[31mred/);
  });

  it('sends a detached connection no more output of the session, but still its exit', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    await startSh(client, 's', 'read go; printf after; exit 4');
    // A bare socket in place of the client, so that the test can count the frames that really
    // arrive after the detach.
    const raw = createConnection({ path: daemon.socket });
    onCleanup(() => void raw.destroy());
    const reader = new FrameReader();
    const frames: Frame[] = [];
    raw.on('data', (chunk: Buffer) => frames.push(...reader.push(chunk)));
    // Kind 0 frames carry JSON messages, while kind 1 frames carry the session's screen and
    // output. The list is made anew on each call because `frames` keeps growing.
    const messages = (): Record<string, unknown>[] =>
      frames.filter((frame) => frame.kind === 0).map((frame) => JSON.parse(frame.body.toString()));
    raw.write(encodeControl({ type: 'attach', req: 1, id: 's', cols: 80, rows: 24 }));
    await until(() => frames.some((frame) => frame.kind === 1), 'the snapshot');
    raw.write(encodeControl({ type: 'detach', req: 2, id: 's' }));
    await until(() => messages().some((message) => message.type === 'detached'), 'the detach answer');
    // Counted after the detach answer has come in: frames sent ahead of that answer are already in
    // the list, so any growth from here on would be output sent to a detached connection.
    const outputs = frames.filter((frame) => frame.kind === 1).length;
    // Typed over the other connection. It makes the script print `after`, which must not reach the
    // raw socket, and exit with 4, which must.
    client.input('s', 'go\r');
    await until(() => messages().some((message) => message.type === 'exit'), 'the exit');
    expect(frames.filter((frame) => frame.kind === 1)).toHaveLength(outputs);
    expect(messages().at(-1)).toEqual({ type: 'exit', id: 's', code: 4, signal: null });
  });

  it('resizes a session and answers the size in effect', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    await startSh(client, 's', 'sleep 30');
    expect(await client.resize('s', 132, 50)).toEqual({ cols: 132, rows: 50 });
    expect((await client.list())[0]).toMatchObject({ cols: 132, rows: 50 });
    // Zero columns lies below the smallest size of 1 and is refused before the session is looked
    // up.
    await expect(client.resize('s', 0, 50)).rejects.toThrow(/^resize failed: /);
    await expect(client.resize('none', 10, 10)).rejects.toThrow('resize failed: no session none');
  });

  it('gives the size back to the client attached before a wide one that detaches or goes', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    await startSh(client, 's', 'sleep 30');
    const narrow = client.attach('s', 120, 32);
    await narrow.ready;
    // Takes the first entry of the list, which is enough while the test runs a single session.
    const sizeOf = async () => {
      const { cols, rows } = (await client.list())[0]!;
      return { cols, rows };
    };
    const wide = await connect(daemon.socket);
    // 1000 by 500 is large but within the limit of 2000, so it is taken as it stands.
    const view = wide.attach('s', 1000, 500);
    await view.ready;
    expect(await sizeOf()).toEqual({ cols: 1000, rows: 500 });
    await view.detach();
    expect(await sizeOf()).toEqual({ cols: 120, rows: 32 });

    // A client that resized and then went without a detach gives its size back too.
    await wide.resize('s', 900, 400);
    const again = wide.attach('s', 900, 400);
    await again.ready;
    expect(await sizeOf()).toEqual({ cols: 900, rows: 400 });
    // No detach is sent here. The daemon learns of it from the socket's close, at a moment of its
    // own, hence the wait below where the detach above needed none.
    wide.close();
    await until(async () => (await sizeOf()).cols === 120, 'the size given back');
    expect(await sizeOf()).toEqual({ cols: 120, rows: 32 });
  });

  it('hangs a killed session up, keeps it with keep and replays its last screen, and drops it without', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    await startSh(client, 'kept', 'printf "last words"; sleep 100');
    await startSh(client, 'gone', 'sleep 100');
    // Makes sure the words are on the screen before the kill, as the replay at the end looks for
    // them.
    await printed(daemon.socket, 'kept', 'last words');
    const keptExit = exitOf(client, 'kept');
    // Without a named signal the program gets a hang-up, number 1, so the code is 128 + 1 = 129.
    await client.kill('kept', undefined, { keep: true });
    expect(await keptExit).toEqual({ code: 129, signal: 'SIGHUP' });
    const goneExit = exitOf(client, 'gone');
    await client.kill('gone');
    expect(await goneExit).toEqual({ code: 129, signal: 'SIGHUP' });
    const listed = await client.list();
    // One entry is left: `gone` was killed without keep and removed itself from the list as it
    // ended.
    expect(listed.map((info) => [info.id, info.exited])).toEqual([['kept', { code: 129, signal: 'SIGHUP' }]]);
    const viewer = await connect(daemon.socket);
    const attachment = viewer.attach('kept', 80, 24);
    const seen = record(attachment);
    // Attaching to an ended session works and carries its status in the answer; the exit message
    // is then sent again as well, for listeners that wait for that.
    expect((await attachment.ready).exited).toEqual({ code: 129, signal: 'SIGHUP' });
    await until(() => seen.exits.length === 1, 'the exit told again');
    expect(seen.snapshots).toHaveLength(1);
    expect(seen.snapshots[0]).toContain('last words');
  });

  it('reports a death by another signal as 128 + n and its name', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    await startSh(client, 's', 'sleep 100');
    const exit = exitOf(client, 's');
    // SIGTERM is number 15, so the expected code is 128 + 15 = 143.
    await client.kill('s', 'SIGTERM');
    expect(await exit).toEqual({ code: 143, signal: 'SIGTERM' });
    await startSh(client, 't', 'sleep 100');
    await expect(client.kill('t', 'SIGNOPE')).rejects.toThrow(/^kill failed: /);
  });

  it('ends a program that ignores the hang-up, and its children, when the grace is over', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    const pids = join(tempDir(), 'child.pid');
    // The shell ignores the hang-up, and a child inherits an ignored signal, so neither ends by
    // itself. The child's pid is written to a file because the daemon's answer names just the
    // session's own process.
    await startSh(
      client,
      'stubborn',
      `trap "" HUP; sleep 1000 & echo $! > ${pids}; while :; do sleep 1; done`,
    );
    // The shell creates the file before echo writes to it, so it can be missing or still empty;
    // both count as not started yet.
    await until(() => {
      try {
        return readFileSync(pids, 'utf8').trim() !== '';
      } catch {
        return false;
      }
    }, 'the child to start');
    const child = Number(readFileSync(pids, 'utf8'));
    expect(alive(child)).toBe(true);
    const exit = exitOf(client, 'stubborn');
    await client.kill('stubborn');
    // 128 + 9 = 137: the kill after the grace cannot be ignored.
    expect(await exit).toEqual({ code: 137, signal: 'SIGKILL' });
    // The shell's exit may be seen a moment before the child's, so the child is waited for.
    await until(() => !alive(child), 'the child to end');
  });

  it('skips output for a client that does not read, keeps its answers, and sends one screen when it reads again', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    // Waits for a line, then writes 67,108,864 times `x` followed by END. The flood must not begin
    // before the slow client is paused and the watcher attached.
    await startSh(
      client,
      'flood',
      `read go; head -c ${FLOOD} /dev/zero | tr "\\0" "x"; printf END; sleep 100`,
    );
    // The paused client's answer waits for its reader however long the flood takes this machine, so that
    // the test asks whether it is kept, not how fast the flood goes.
    const slow = await DaemonClient.connect(daemon.socket, { timeoutMs: 3_600_000 });
    onCleanup(() => slow.close());
    const attachment = slow.attach('flood', 80, 24);
    const seen = record(attachment);
    // Completes when a snapshot brings the recorded number up to `count`. It listens for a coming
    // snapshot, so make it before the step that causes one.
    const screens = (count: number) =>
      when(attachment.onSnapshot.bind(attachment), () => seen.snapshots.length >= count);
    const first = screens(1);
    await attachment.ready;
    await first;
    slow.pause();
    // Asked while nothing is being read: the answer has to survive although output to the same
    // connection is skipped.
    const answered = slow.list();
    const watcher = await connect(daemon.socket);
    const watch = watcher.attach('flood', 80, 24);
    // The watcher reads as fast as it can, but a loaded machine may leave even it behind, and then it too
    // is sent its screen again in place of the output it missed: the flood's end shows in one or the other.
    let watched = 0;
    let tail = '';
    const watcherScreens: string[] = [];
    const flooded = new Promise<void>((resolve) => {
      watch.onData((bytes: Buffer) => {
        watched += bytes.length;
        // Ten characters are enough to find END split over two chunks, and spare the test from
        // holding the whole flood as text.
        tail = (tail + bytes.toString()).slice(-10);
        if (tail.includes('END')) resolve();
      });
      watch.onSnapshot((bytes: Buffer) => {
        watcherScreens.push(Buffer.from(bytes).toString());
        if (watcherScreens.at(-1)!.includes('END')) resolve();
      });
    });
    // The attach's own screen comes before the flood starts, so any later one is a screen sent again.
    const attachScreen = when(watch.onSnapshot.bind(watch), () => true);
    await watch.ready;
    await attachScreen;
    client.input('flood', 'go\r');
    await flooded;
    // Set up before the resume, as the fresh screen may arrive at once after it.
    const again = screens(2);
    slow.resume();
    expect((await answered)[0].id).toBe('flood');
    // Whatever the daemon held for the paused client reaches it before the answer to a request made after
    // the resume: what it got is what was held, which stayed far below the flood the watcher read whole.
    await slow.list();
    // A quarter of the flood is 16 MiB, which leaves ample room above the 4 MiB held ahead and the
    // socket buffers.
    expect(seen.data.length).toBeLessThan(FLOOD / 4);
    // Which of the two happened to the watcher, then that outcome checked whole.
    const leftBehind = watcherScreens.length > 1;
    // One screen means the attach's own and nothing skipped; a second means that the daemon
    // stopped sending output to the watcher for a while.
    if (leftBehind) {
      expect(watched, 'a watcher sent its screen again missed part of the flood').toBeLessThan(FLOOD);
      expect(watcherScreens.slice(1).some((screen) => screen.includes('END')) || tail.includes('END')).toBe(
        true,
      );
    } else {
      // More than the flood, because END itself adds at least three bytes to the count.
      expect(watched, 'a watcher never left behind read the whole flood').toBeGreaterThan(FLOOD);
      expect(tail).toContain('END');
    }
    await again;
    expect(seen.snapshots[1]).toContain('END');
    // ESC c is the terminal's full reset; the screen sent to a client that has caught up must not
    // begin with it.
    expect(seen.snapshots[1].startsWith('\x1bc')).toBe(false);
    // One more round trip: a third screen sent before this answer would have arrived by now and
    // fail the count.
    await slow.list();
    expect(seen.snapshots).toHaveLength(2);
  }, 300_000);

  // Every cell of another truecolour background: about 20 bytes of screen per cell, so these pass a frame.
  const COLOURED = `
    const [cols, lines] = process.argv.slice(1).map(Number);
    let out = '';
    for (let line = 0; line < lines; line++) {
      out += 'L' + String(line).padStart(4, '0');
      for (let cell = 5; cell < cols; cell++) out += '\\x1b[48;2;' + (cell % 256) + ';' + (line % 256) + ';7mx';
      out += '\\x1b[0m\\r\\n';
    }
    process.stdin.once('data', () => process.stdout.write(out + 'END', () => setTimeout(() => {}, 100000)));
  `;

  // The program ends with END on a line of its own. With 24 rows the screen holds L0577 to L0599
  // above it, so L0560 must come from scrollback. With 500 rows and 520 lines it holds L0021 to
  // L0519, so L0040 is on the screen itself and L0000 has scrolled off.
  it.each([
    ['the current screen whole and the newest scrollback that fits one frame', 24, 600, 'L0560', 'L0000'],
    ['a current screen larger than a frame in several frames, joined', 500, 520, 'L0040', 'L0000'],
  ])(
    'sends %s',
    async (_, rows, lines, kept, dropped) => {
      const daemon = await startDaemon();
      const client = await connect(daemon.socket);
      const cols = 2000;
      // Runs node in place of a shell. With `-e` the extra arguments begin at index 1 of argv,
      // which is where the script reads columns and lines.
      await client.start({
        id: 'wide',
        command: process.execPath,
        args: ['-e', COLOURED, String(cols), String(lines)],
        cwd: '/',
        env: ENV,
        cols,
        rows,
        container: null,
      });
      const watch = client.attach('wide', cols, rows);
      let tail = '';
      // A loaded machine may leave even this reader behind, and then it is sent the screen instead.
      const written = new Promise<void>((resolve) => {
        watch.onData((bytes: Buffer) => {
          tail = (tail + bytes.toString()).slice(-10);
          if (tail.endsWith('END')) resolve();
        });
        watch.onSnapshot((bytes: Buffer) => {
          if (Buffer.from(bytes).toString().includes('END')) resolve();
        });
      });
      // The program waits for input, so the attachment is complete before the first coloured cell
      // is written.
      await watch.ready;
      client.input('wide', 'go\r');
      await written;
      // A new connection has no earlier output, so its first snapshot must carry the whole screen
      // by itself.
      const viewer = await connect(daemon.socket);
      const attachment = viewer.attach('wide', cols, rows);
      const seen = record(attachment);
      const screened = when(attachment.onSnapshot.bind(attachment), () => true);
      await attachment.ready;
      await screened;
      // One snapshot in both cases: a screen that took several frames is handed out joined, not
      // once per frame.
      const screen = seen.snapshots[0];
      if (rows < 100) expect(Buffer.byteLength(screen)).toBeLessThanOrEqual(MAX_FRAME);
      else expect(Buffer.byteLength(screen)).toBeGreaterThan(MAX_FRAME);
      // Lines count from 0, so 600 lines end with L0599 and 520 with L0519.
      expect(screen).toContain(`L${String(lines - 1).padStart(4, '0')}`);
      expect(screen).toContain(kept);
      expect(screen).not.toContain(dropped);
      expect(screen).toContain('END');
      expect(readFileSync(daemon.log, 'utf8')).not.toContain('screen-unwritable');
    },
    120_000,
  );

  it('clears the lines above the cursor’s and sends every attached client its screen again', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    // The cursor stays behind `three`, which makes `one` and `two` the lines above it.
    await startSh(client, 's', 'printf "one\\r\\ntwo\\r\\nthree"; sleep 100');
    await printed(daemon.socket, 's', 'three');
    const attachment = client.attach('s', 80, 24);
    const seen = record(attachment);
    await attachment.ready;
    await until(() => seen.snapshots.length === 1, 'the snapshot');
    expect(seen.snapshots[0]).toContain('one');
    await attachment.clear();
    // Checked without a wait: the new screen has to arrive before the answer to the clear.
    expect(seen.snapshots).toHaveLength(2);
    expect(seen.snapshots[1]).toContain('three');
    expect(seen.snapshots[1]).not.toContain('one');
  });

  it('tells input for an unknown session as an unasked error, refuses a container, and answers an unreadable request', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    const errors: [string, string | undefined][] = [];
    client.onError((message, id) => errors.push([message, id]));
    // Input is sent without a request number, so its failure cannot reject a promise and comes
    // through onError with the session's id.
    client.input('nobody', 'x');
    await until(() => errors.length === 1, 'the error');
    expect(errors[0][1]).toBe('nobody');
    const container = { id: 'a'.repeat(12), user: 'dev', socket: '/var/run/docker.sock', startedAt: 't' };
    await expect(
      client.start({ id: 'c', command: 'sh', args: [], cwd: '/', env: {}, cols: 8, rows: 2, container }),
    ).rejects.toThrow(/^start failed: .*container/);
    await expect(
      client.start({
        id: 'bad id',
        command: 'sh',
        args: [],
        cwd: '/',
        env: {},
        cols: 8,
        rows: 2,
        container: null,
      }),
    ).rejects.toThrow(
      'start failed: id is not a session id of 1 to 200 characters of A-Z, a-z, 0-9 and . _ : / -',
    );
    await expect(client.attach('nobody', 80, 24).ready).rejects.toThrow('attach failed: no session nobody');
    // None of the refused starts may leave an entry behind.
    expect(await client.list()).toEqual([]);
  });

  it('answers take and drop from its kept events', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    // An id without kept events gives an empty list and no error, and dropping an event that is
    // not there is answered as well.
    expect(await client.take('chat')).toEqual([]);
    await client.drop('chat', ['e1']);
  });

  it('says bye, then ends its sessions, stops listening and exits, closing the connection last', async () => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    const { pid } = await startSh(client, 's', 'sleep 100');
    const exit = exitOf(client, 's');
    await client.shutdown();
    expect(await exit).toEqual({ code: 129, signal: 'SIGHUP' });
    // Probed with no wait in between: the socket has to be gone by the time the shutdown
    // completes.
    expect(await probe(daemon.socket)).toBe('absent');
    expect(await ended(daemon.child)).toEqual({ code: 0, signal: null });
    expect(alive(pid)).toBe(false);
  });

  it.each([
    ['SIGTERM', (daemon: { child: { kill: (signal: string) => void } }) => daemon.child.kill('SIGTERM')],
    [
      'the end of its starter',
      (daemon: { child: { stdin: { end: () => void } | null } }) => daemon.child.stdin!.end(),
    ],
  ])('ends its sessions and exits on %s', async (_, end) => {
    const daemon = await startDaemon();
    const client = await connect(daemon.socket);
    const { pid } = await startSh(client, 's', 'sleep 100');
    // The cast is needed because the two rows take differently typed daemons; each uses just the
    // part of the child it names.
    end(daemon as never);
    expect(await ended(daemon.child)).toEqual({ code: 0, signal: null });
    expect(alive(pid)).toBe(false);
    expect(await probe(daemon.socket)).toBe('absent');
  });
});

describe('the daemon’s socket', () => {
  it('is taken over from a daemon that was killed outright', async () => {
    const dir = tempDir();
    const socket = join(dir, 'daemon.sock');
    // The child kills itself with a signal it cannot handle as soon as it listens, so its socket
    // file stays behind with nobody on it.
    const dead = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await ended(dead);
    expect(await probe(socket)).toBe('stale');
    const daemon = await startDaemon(dir);
    expect((await connect(daemon.socket)).hello.pid).toBe(daemon.child.pid);
  });

  it('is taken over past a lock left by a starter that is gone', async () => {
    const dir = tempDir();
    // A process run to its end yields a pid that has really been in use and is now gone, as the
    // lock's owner should be.
    const gone = spawn(process.execPath, ['-e', '']);
    await ended(gone);
    writeFileSync(join(dir, 'daemon.sock.lock'), `${gone.pid}\n`);
    const daemon = await startDaemon(dir);
    expect((await connect(daemon.socket)).hello.pid).toBe(daemon.child.pid);
  });

  it('is taken over when a plain file lies there', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'daemon.sock'), 'left behind');
    const daemon = await startDaemon(dir);
    expect((await connect(daemon.socket)).hello.pid).toBe(daemon.child.pid);
  });

  it('is left to the live daemon on it, and of two daemons starting at once only one keeps it', async () => {
    const dir = tempDir();
    // The empty file makes both daemons face a path that has to be taken over, not a free one.
    writeFileSync(join(dir, 'daemon.sock'), '');
    const [one, two] = await Promise.all([
      startDaemon(dir, { wait: false }),
      startDaemon(dir, { wait: false }),
    ]);
    // Each branch gives the other daemon, so `first` is the one still running when its rival has
    // ended.
    const first = await Promise.race([ended(one.child).then(() => two), ended(two.child).then(() => one)]);
    const loser = first === one ? two : one;
    expect(loser.child.exitCode).toBe(1);
    // The loser may give up before the winner listens, so the winner is waited for.
    await until(async () => (await probe(first.socket)) === 'live', 'the winner to listen');
    const client = await connect(first.socket);
    expect(client.hello.pid).toBe(first.child.pid);
    expect(readFileSync(join(dir, 'daemon.pid'), 'utf8').trim()).toBe(String(first.child.pid));
    const late = await startDaemon(dir, { wait: false });
    expect((await ended(late.child)).code).toBe(1);
    // The older connection still gets answers, so the late daemon did not disturb the one in
    // place.
    expect(await client.list()).toEqual([]);
    expect(readFileSync(first.log, 'utf8')).toContain('already listens');
  });

  it('runs on after a starter that did not tie it has gone, until it is shut down', async () => {
    const dir = tempDir();
    const socket = join(dir, 'daemon.sock');
    const args = [DAEMON_MAIN, '--socket', socket, '--log', join(dir, 'daemon.log')];
    // Detached, without shared streams and unreferenced, the daemon does not hold its starter
    // back, which can exit at once with 0.
    const starter = spawn(process.execPath, [
      '-e',
      `require('child_process').spawn(process.execPath, ${JSON.stringify(args)}, { detached: true, stdio: 'ignore' }).unref()`,
    ]);
    expect(await ended(starter)).toEqual({ code: 0, signal: null });
    await until(async () => (await probe(socket)) === 'live', 'the daemon to listen');
    // A connection is taken by the system as soon as the socket listens, a moment before the pid file is in.
    await until(() => existsSync(join(dir, 'daemon.pid')), 'the daemon to write its pid file');
    const pid = Number(readFileSync(join(dir, 'daemon.pid'), 'utf8'));
    // This daemon is no child of the test, so it must be ended by pid if an expectation fails
    // before the shutdown.
    onCleanup(() => {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    const client = await connect(socket);
    expect(client.hello.pid).toBe(pid);
    await client.shutdown();
    await until(() => !alive(pid), 'the daemon to exit');
  });

  it('refuses a command line it does not know', async () => {
    // The option comes without its value; exit code 2 tells a bad command line from the 1 of a
    // daemon that finds the socket taken.
    const child = spawn(process.execPath, [DAEMON_MAIN, '--socket']);
    expect((await ended(child)).code).toBe(2);
  });
});
