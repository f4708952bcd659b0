/*
 * Checks the helpers that setup, Run server and checks sessions share. The id, view and refusal
 * helpers are tested on plain values. `startSession` is tested against a real daemon, where the
 * command's output file, the exit code and the final screen together show how the note and the
 * command reached the shell.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '../../sessions/project-daemon.js';
import { SessionsError } from '../../sessions/sessions-error.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { daemonsEndedAfterEach, REAL_DAEMON, tieDaemons } from '../../testing/daemons.js';
import { failureOf } from '../../testing/failure.js';
import { tempDir, waitUntil } from '../../testing/helpers.js';
import { endedView, runSessionId, RunsError, said, startSession } from './worktree-sessions.js';

tieDaemons();

const homes = daemonsEndedAfterEach();

describe('runSessionId', () => {
  it('gives each worktree its own ids, the same in every core, differing only in their kind', () => {
    // The part after the slash is a digest of the admin id alone, so the three kinds share it and
    // only the prefix keeps their ids apart.
    const ids = (['run', 'setup', 'checks'] as const).map((kind) => runSessionId(kind, 'feature-1'));
    expect(ids.map((id) => id.split('/')[1])).toEqual(Array(3).fill(ids[0]!.split('/')[1]));
    expect(ids[0]).toMatch(/^run\/[0-9a-f]{16}$/);
    expect(runSessionId('run', 'feature-2')).not.toBe(ids[0]);
    expect(runSessionId('run', 'feature-1')).toBe(ids[0]);
  });
});

describe('endedView', () => {
  // The signal decides even beside code 0, and 129 counts as a hang-up without a signal. Both give
  // a null exit code, while code 1 is passed on as it is.
  it.each([
    [{ code: 0, signal: 'SIGHUP' }, 'stopped', null],
    [{ code: 129, signal: null }, 'stopped', null],
    [{ code: 1, signal: null }, 'exited', 1],
  ])('reads %j as %s', (status, state, exitCode) => {
    expect(endedView('npm run dev', 'project', status)).toMatchObject({ state, exitCode, port: null });
  });
});

describe('said', () => {
  it.each([
    ['a container’s refusal', new ContainerError('The container is stopped. Start it in Project Settings.')],
    ['the daemon’s', new SessionsError('Velmarin could not start the chat; its log says why.')],
  ])('turns %s into a RunsError with its sentence', async (_case, refusal) => {
    const failure = await failureOf(said(() => Promise.reject(refusal)));
    expect(failure).toBeInstanceOf(RunsError);
    expect((failure as Error).message).toBe(refusal.message);
  });

  // The very same error object must come out, so a failure that is not a refusal keeps its type
  // and stack.
  it('lets any other failure through unchanged', async () => {
    const other = new Error('disk full');
    expect(await failureOf(said(() => Promise.reject(other)))).toBe(other);
  });
});

describe('startSession', () => {
  it('prints the note as it is, then runs the command as one argument with its own exit code', async () => {
    const home = tempDir('vws-');
    homes.push(home);
    const folder = tempDir('vws-tree-');
    const daemon = new ProjectDaemon(home, REAL_DAEMON);
    onCleanup(() => daemon.close());
    const exits: number[] = [];
    // Listening starts before the session does, so a quick exit is not missed. A missing code is
    // noted as -1, which cannot pass for the expected 7.
    daemon.onExit((_id, status) => exits.push(status.code ?? -1));
    const out = join(folder, 'out');
    // The percent sign, backslash, `$HOME` and quotes would each change if the note were read as a
    // printf format or as shell text.
    const note = 'install 100% \\n done $HOME "quoted"';
    const command = `printf '%s;' "it's" 'a;b' > ${out}\necho "$PWD" >> ${out}; exit 7`;
    await startSession({
      daemon,
      id: 'setup/0123456789abcdef',
      worktree: { path: folder },
      command,
      note,
      place: null,
      env: process.env,
    });
    await waitUntil(() => exits.length > 0, 20_000);
    expect(exits).toEqual([7]);
    // `printf` repeats its format for each argument, giving `it's;` and `a;b;`. The second line of
    // the command then adds the working folder, which proves `cwd`.
    expect(readFileSync(out, 'utf8')).toBe(`it's;a;b;${folder}\n`);
    const sessions = await daemon.get();
    const handle = await sessions.attach('setup/0123456789abcdef', 120, 32);
    onCleanup(() => handle.close());
    // The session has already exited here, and attaching still yields its last screen.
    const screen = await new Promise<string>((resolve) =>
      handle.attachment.onSnapshot((bytes) => resolve(bytes.toString())),
    );
    expect(screen).toContain(note);
  });
});
