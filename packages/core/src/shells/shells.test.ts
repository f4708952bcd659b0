/*
 * Runs Shells against daemon processes, with small scripts in place of login shells, and checks
 * what a page would see, what the daemon lists and what is logged. A test takes a project home and
 * worktree folders from one helper, builds a daemon and Shells pair over that home with another,
 * then attaches and gathers the output. Output and exits arrive later, so tests wait for them
 * before comparing. Several pairs may share one home to act as successive cores, and the hook
 * after each test shuts down the daemon still running there. The last group checks the command and
 * the id without a daemon.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onCleanup, until } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { ContainerError } from '../container/devcontainer-cli.js';
import { log } from '../log.js';
import { REAL_DAEMON, tieDaemons } from '../testing/daemons.js';
import { failureOf } from '../testing/failure.js';
import { fakeProgram, tempDir } from '../testing/helpers.js';
import {
  NOT_LISTED,
  shellCommand,
  shellMissing,
  Shells,
  shellSessionId,
  type ShellsOptions,
  type ShellWorktree,
} from './shells.js';

// Vitest hoists this above the imports, so the modules under test get the mock as well and their
// log entries can be read back.
vi.mock('../log.js', () => ({ log: vi.fn() }));

tieDaemons();

const homes: string[] = [];

// Tests compare the full list of entries for an event, so calls left from an earlier test would be
// counted too.
beforeEach(() => vi.mocked(log).mockClear());

afterEach(async () => {
  // splice(0) hands over the homes and empties the list in one step, so no home is visited again
  // after a later test.
  for (const home of homes.splice(0)) {
    // A new ProjectDaemon is used because the test may have closed its own. A failure here counts
    // as nothing to shut down and does not fail the test.
    const running = await new ProjectDaemon(home, REAL_DAEMON).running().catch(() => null);
    await running?.shutdown();
  }
});

interface Setup {
  readonly home: string;
  /**
   * The full path of the script; `bin` is the folder that holds it, for tests that name the shell
   * and leave the finding to PATH.
   */
  readonly shell: string;
  readonly bin: string;
  readonly worktree: (adminId: string) => ShellWorktree;
}

/** A project home and a login shell that says where it runs, then echoes what it is sent. */
function setup(): Setup {
  const home = tempDir('vsh-');
  homes.push(home);
  // `exec cat` keeps the program alive after its first line; without it the shell would exit at
  // once, as the `once` script further down does.
  const bin = fakeProgram('login', 'echo "at $(pwd) with $MARK args $*"\nexec cat\n');
  const shell = join(bin, 'login');
  const root = tempDir('vsh-tree-');
  return {
    home,
    shell,
    bin,
    worktree: (adminId) => {
      const path = join(root, adminId);
      mkdirSync(path, { recursive: true });
      // The name differs from the admin id, so an expected log line shows which of the two it
      // carries.
      return { adminId, name: `tree-${adminId}`, path };
    },
  };
}

/**
 * `shell` and `bin` feed the environment below; the other keys replace the options given to
 * Shells.
 */
type More = Partial<ShellsOptions> & { readonly shell?: string; readonly bin?: string };

function shells(home: string, more: More = {}) {
  const daemon = new ProjectDaemon(home, REAL_DAEMON);
  onCleanup(() => daemon.close());
  // The script's folder goes first, so a bare `login` finds it before any system program of that
  // name.
  const path = more.bin === undefined ? process.env.PATH : `${more.bin}:${process.env.PATH}`;
  // `MARK` shows up in the script's output and so tells which environment the shell got. `GONE`
  // puts an undefined value in the environment.
  const env = { PATH: path, SHELL: more.shell, MARK: 'marked', GONE: undefined };
  return { daemon, shells: new Shells({ daemon, env, root: '/project', ...more }) };
}

/** Everything the page would show: the snapshot and the output after it. */
function shown(handle: Awaited<ReturnType<Shells['attach']>>): () => string {
  // Snapshot and later output are added to one text, and the caller gets a function, so a wait
  // sees the text as it grows.
  let text = '';
  handle.attachment.onSnapshot((screen) => (text += screen.toString()));
  handle.attachment.onData((bytes) => (text += bytes.toString()));
  onCleanup(() => handle.close());
  return () => text;
}

/**
 * Keeps three fields, so a test can compare a whole session, including its pid, to tell a kept
 * shell from a new one.
 */
async function listed(daemon: ProjectDaemon) {
  return (await (await daemon.get()).list()).map((info) => ({
    id: info.id,
    pid: info.pid,
    exited: info.exited,
  }));
}

describe('Shells', () => {
  it('starts one login shell in the worktree for two pages at once, and both see it', async () => {
    const { home, bin, shell, worktree } = setup();
    // The blanks around the name are part of the case: the shell is still found through PATH, and
    // the log entry below names its full path.
    const { daemon, shells: made } = shells(home, { shell: ' login ', bin });
    const tree = worktree('feature');
    // Both attach before any session exists. One listed session and one `shell-start` entry show
    // that they shared a single start.
    const [one, two] = await Promise.all([made.attach(tree, 80, 24), made.attach(tree, 80, 24)]);
    const first = shown(one);
    const second = shown(two);
    await until(() => first().includes('args -l') && second().includes('args -l'), 'the shell to start');
    expect(first()).toContain(`at ${tree.path} with marked args -l`);
    one.attachment.write('typed\r');
    await until(() => second().includes('typed'), 'the input to come back');
    const sessions = await listed(daemon);
    expect(sessions).toEqual([{ id: shellSessionId('feature'), pid: expect.any(Number), exited: null }]);
    expect(vi.mocked(log).mock.calls.filter((call) => call[1] === 'shell-start')).toEqual([
      ['info', 'shell-start', `tree-feature (feature): ${shell}`],
    ]);
  });

  it('starts an exited shell again under the same id, and a later core only attaches to a running one', async () => {
    const { home, worktree } = setup();
    const once = join(fakeProgram('once', 'echo bye\n'), 'once');
    const tree = worktree('a');
    const first = shells(home, { shell: once });
    shown(await first.shells.attach(tree, 80, 24));
    await until(async () => (await listed(first.daemon))[0]?.exited !== null, 'the shell to exit');

    // Only the long-lived script is taken from this second setup; the home stays the first one, so
    // the exited session is met again.
    const { shell } = setup();
    const again = shells(home, { shell });
    shown(await again.shells.attach(tree, 80, 24));
    const [running] = await listed(again.daemon);
    expect(running).toMatchObject({ id: shellSessionId('a'), exited: null });
    // Closing drops this core's connection, not the daemon: the shell goes on running for the next
    // core to find.
    again.daemon.close();

    // This core is given the script that exits at once. Seeing `args -l` and the same pid
    // therefore shows that it attached and started nothing.
    const later = shells(home, { shell: once });
    const view = shown(await later.shells.attach(tree, 80, 24));
    await until(() => view().includes('args -l'), 'the running shell’s screen');
    expect(await listed(later.daemon)).toEqual([running]);
  });

  it('ends the shells of worktrees git no longer records, at once or at the first connection', async () => {
    const { home, shell, worktree } = setup();
    const first = shells(home, { shell });
    for (const id of ['a', 'b', 'c']) shown(await first.shells.attach(worktree(id), 80, 24));
    await first.shells.keepWorktrees(new Set(['a', 'b', 'c']));
    expect(await listed(first.daemon)).toHaveLength(3);
    await first.shells.keepWorktrees(new Set(['a', 'c']));
    // Hung up, it leaves the daemon's list once its program has gone.
    await until(async () => (await listed(first.daemon)).length === 2, 'the gone shell to end');
    // The ids are digests, whose order does not follow that of the admin ids, so both sides are
    // sorted.
    expect((await listed(first.daemon)).map((one) => one.id).sort()).toEqual(
      [shellSessionId('a'), shellSessionId('c')].sort(),
    );
    expect(vi.mocked(log)).toHaveBeenCalledWith(
      'info',
      'shell-ended',
      `tree-b (${shellSessionId('b')}): its worktree is gone`,
    );
    first.daemon.close();

    const next = shells(home, { shell });
    // The set is given before there is a connection and opens none, as the next check shows. The
    // shell of `c` ends only after `get` connects, and its entry has no worktree name because this
    // core never attached to it.
    await next.shells.keepWorktrees(new Set(['a']));
    expect(next.daemon.current()).toBeNull();
    await next.daemon.get();
    await until(async () => (await listed(next.daemon)).length === 1, 'the gone shell to end');
    expect(vi.mocked(log)).toHaveBeenCalledWith(
      'info',
      'shell-ended',
      `a worktree no longer listed (${shellSessionId('c')}): its worktree is gone`,
    );
  });

  it('refuses a worktree git does not record', async () => {
    const { home, shell, worktree } = setup();
    const { daemon, shells: made } = shells(home, { shell });
    // The refusal needs a set to have been given: other tests attach without one and are let in.
    await made.keepWorktrees(new Set(['other']));
    expect(await failureOf(made.attach(worktree('a'), 80, 24))).toMatchObject({
      code: 'not-found',
      message: NOT_LISTED,
    });
    expect(await listed(daemon)).toEqual([]);
  });

  // The first two sentences quote SHELL as it was set, while the container's own message is passed
  // on unchanged.
  it.each<[string, More, string]>([
    ['a relative path', { shell: 'bin/sh' }, shellMissing('bin/sh')],
    ['a name on no PATH folder', { shell: 'no-such-shell-here' }, shellMissing('no-such-shell-here')],
    [
      'a container that does not run',
      { place: () => Promise.reject(new ContainerError('The container is not running.')) },
      'The container is not running.',
    ],
  ])('refuses to start for %s', async (_, options, sentence) => {
    const { home, worktree } = setup();
    const { daemon, shells: made } = shells(home, options);
    expect(await failureOf(made.attach(worktree('a'), 80, 24))).toMatchObject({
      name: 'ShellsError',
      code: 'refused',
      message: sentence,
    });
    expect(await listed(daemon)).toEqual([]);
  });

  it('turns a daemon that cannot start into the shell sentence, logged as a daemon failure', async () => {
    const { worktree } = setup();
    // The daemon's script path does not exist, so the start fails before any shell is tried. The
    // page gets a general sentence, and the daemon's failure goes to the log.
    const daemon = new ProjectDaemon(tempDir('vsh-'), { node: process.execPath, daemon: '/nowhere/main.js' });
    const made = new Shells({ daemon, env: { SHELL: '/bin/sh' }, root: '/project' });
    expect(await failureOf(made.attach(worktree('a'), 80, 24))).toMatchObject({
      code: 'refused',
      message: 'Velmarin could not open a shell in this worktree; its log says why.',
    });
    expect(vi.mocked(log).mock.calls.filter((call) => call[1] === 'shell-start-failed')).toEqual([
      [
        'warn',
        'shell-start-failed',
        'tree-a: Velmarin could not start the terminal daemon; its log says why.',
      ],
    ]);
  });

  it('starts the container’s login shell with the container’s environment once the worktree is ready', async () => {
    const { home, shell, worktree } = setup();
    const prepared: string[] = [];
    const { daemon, shells: made } = shells(home, {
      // No SHELL is set for this core, so the program can only come from `place`, and `inside`
      // instead of `marked` shows that the environment does too.
      place: () =>
        Promise.resolve({
          shell,
          env: { PATH: '/usr/bin:/bin', MARK: 'inside', UNSET: undefined },
          container: null as never,
          // Notes the path and resolves; the check below expects exactly one call, for this
          // worktree.
          prepare: (tree) => (prepared.push(tree.path), Promise.resolve()),
        }),
    });
    const tree = worktree('a');
    const view = shown(await made.attach(tree, 80, 24));
    await until(() => view().includes('args -l'), 'the shell');
    expect(view()).toContain('with inside args -l');
    expect(prepared).toEqual([tree.path]);
    expect(await listed(daemon)).toHaveLength(1);
  });
});

describe('the shell’s command and id', () => {
  // A blank or unset SHELL falls back by platform, to /bin/zsh on darwin and /bin/sh on linux. A
  // bare name such as `fish` is returned as it is, with no search here.
  it.each<[string | undefined, NodeJS.Platform, string]>([
    ['  /bin/bash  ', 'linux', '/bin/bash'],
    ['', 'darwin', '/bin/zsh'],
    ['   ', 'darwin', '/bin/zsh'],
    [undefined, 'linux', '/bin/sh'],
    ['fish', 'darwin', 'fish'],
  ])('runs SHELL %j on %s as %s -l', (shell, platform, command) => {
    expect(shellCommand({ SHELL: shell }, platform)).toEqual({ command, args: ['-l'] });
  });

  it('names a shell by the digest of its admin id', () => {
    // The 64 hex digits of the hash are cut to 16, so an admin id with a slash or a space still
    // gives an id of fixed shape.
    const digest = createHash('sha256').update('feature/with space').digest('hex').slice(0, 16);
    expect(shellSessionId('feature/with space')).toBe(`shell/${digest}`);
    expect(shellSessionId('feature/with space')).toMatch(/^shell\/[0-9a-f]{16}$/);
  });
});
