/*
 * Checks that a session's command and note reach the shell unaltered, and that ids and end states
 * come out as expected. The first suite runs a real session through a daemon in a temporary
 * folder, waits for its exit code, then attaches to the ended session and compares the top of its
 * screen. The second calls the pure helpers directly and needs no daemon.
 */
import { describe, expect, it } from 'vitest';
import { onCleanup, until } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '../chats/project-daemon.js';
import { withoutEscapes } from '../host/escapes.js';
import { REAL_DAEMON, tieDaemons } from '../testing/daemons.js';
import { tempDir } from '../testing/helpers.js';
import { endedView, runSessionId, startSession } from './worktree-sessions.js';

tieDaemons();

describe('startSession', () => {
  // Each row holds the title's ending, the note and the first screen lines expected. The note has
  // a `%` and a backslash followed by `n`, both of which printf would act on if the note were its
  // format.
  it.each([
    ['without a note', null, ["a'b;c", 'two']],
    ['with a note printed as it stands', '50% \\n done', ['50% \\n done', '', "a'b;c", 'two']],
  ])('runs the command unchanged %s, and ends with its code', async (_, note, lines) => {
    const home = tempDir('vws-');
    const daemon = new ProjectDaemon(home, REAL_DAEMON);
    onCleanup(async () => {
      await daemon.shutdown();
      daemon.close();
    });
    const codes: number[] = [];
    // Registered before the session starts, so that even a very quick exit is recorded.
    daemon.onExit((_id, status) => codes.push(status.code));
    const id = runSessionId('setup', 'feature');
    // In this template `\\n` reaches the shell as a backslash and an `n`, for its printf to read,
    // while `\n` is a real line break: the shell gets two lines, and ends with 7.
    const command = `printf '%s\\n' "a'b;c"\necho two; exit 7`;
    await startSession({
      daemon,
      id,
      worktree: { path: home },
      command,
      note,
      place: null,
      env: process.env,
    });
    await until(() => codes.length === 1, 'the session to end');
    expect(codes).toEqual([7]);
    const handle = await (await daemon.get()).attach(id, 120, 32);
    const screen = await new Promise<string>((resolve) =>
      handle.attachment.onSnapshot((bytes) => resolve(Buffer.from(bytes).toString())),
    );
    handle.close();
    // Only as many rows as are expected get compared, so whatever stands below them on the screen
    // does not matter.
    expect(
      screen
        .split(/\r?\n/)
        .map((line) => withoutEscapes(line).trimEnd())
        .slice(0, lines.length),
    ).toEqual(lines);
  });
});

describe('runSessionId and endedView', () => {
  it('gives each kind of one worktree its own id, and reads a hang-up as stopped', () => {
    expect(runSessionId('run', 'feature')).toMatch(/^run\/[0-9a-f]{16}$/);
    // Cutting off `run/` (4 characters) and `checks/` (7) leaves the digest, which depends on the
    // admin id alone.
    expect(runSessionId('run', 'feature').slice(4)).toBe(runSessionId('checks', 'feature').slice(7));
    expect(runSessionId('run', 'feature')).not.toBe(runSessionId('run', 'featurf'));
    expect(endedView('x', 'project', { code: 0, signal: 'SIGHUP' })).toMatchObject({
      state: 'stopped',
      exitCode: null,
    });
    // 129 is 128 plus 1, the number of SIGHUP: how a shell reports a hang-up as a plain exit code.
    expect(endedView('x', 'project', { code: 129, signal: null })).toMatchObject({
      state: 'stopped',
      exitCode: null,
    });
    expect(endedView('x', 'worktree', { code: 1, signal: null })).toMatchObject({
      state: 'exited',
      exitCode: 1,
    });
  });
});
