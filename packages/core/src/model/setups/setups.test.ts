/*
 * Runs setups as real shell commands in a real daemon and compares three things: the view, the
 * setup file and the chats that were opened. A `world` is one project folder with one worktree,
 * and its `core` can be called repeatedly to put several cores on that folder. A restart is
 * therefore played by stopping one core and making the next, with only the file and the daemon's
 * session carrying over. Tests wait for the view first and for `idle` after it, since the file may
 * still be changing when the view already shows the outcome.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '../../sessions/project-daemon.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { log } from '../../log.js';
import { daemonsEndedAfterEach, REAL_DAEMON, tieDaemons } from '../../testing/daemons.js';
import { failureOf } from '../../testing/failure.js';
import { pause, tempDir, waitUntil } from '../../testing/helpers.js';
import { setupFile } from './setup-file.js';
import { idleSetups } from '../../testing/setups.js';
import {
  NO_SETUP,
  SETUP_REMOVED,
  SETUP_RUNNING,
  type Setups,
  type SetupsDaemon,
  type SetupsOptions,
} from './setups.js';
import { runSessionId, RunsError } from '../runs/worktree-sessions.js';

// Vitest hoists this call above the imports, so the setup file's reader gets the mocked `log` too
// and its warnings can be asserted.
vi.mock('../../log.js', () => ({ log: vi.fn() }));

tieDaemons();

const homes = daemonsEndedAfterEach();
const WAIT = 20_000;

interface World {
  readonly repoHome: string;
  readonly worktree: { readonly adminId: string; readonly name: string; readonly path: string };
  /** A core on the project's folder; each one has a daemon connection of its own. */
  core(more?: Partial<SetupsOptions>): { setups: Setups; daemon: ProjectDaemon };
  file(): unknown;
  writeFile(content: unknown): Promise<void>;
}

/**
 * The admin id is fixed to 'feature', which the helpers below rely on when they look up a view or
 * a session id.
 */
function world(command: () => string | null): World {
  const repoHome = tempDir('vsu-');
  homes.push(repoHome);
  const path = tempDir('vsu-tree-');
  const worktree = { adminId: 'feature', name: 'feature', path };
  const file = setupFile(repoHome, 'feature');
  return {
    repoHome,
    worktree,
    // `more` is spread last, so a test can replace the command, the place or even the daemon. The
    // returned `daemon` is still the connection made here, also when `more` brings another.
    core: (more = {}) => {
      const daemon = new ProjectDaemon(repoHome, REAL_DAEMON);
      onCleanup(() => daemon.close());
      const setups = idleSetups(repoHome, daemon, { setupCommand: command, ...more });
      onCleanup(() => setups.close());
      return { setups, daemon };
    },
    // Reads the disk anew at each call and answers null for a missing file, so a test can tell a
    // removed file from one with nothing in it.
    file: () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown) : null),
    // A string is written as it stands, which is how a test stores text that is not JSON. The
    // folder is made first because no core may have written there yet.
    writeFile: async (content) => {
      await mkdir(dirname(file), { recursive: true });
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    },
  };
}

/** A core that starts the setup and closes while it runs: nothing more is written, no chat opens. */
async function closedCore(w: World, preset: string | null = null): Promise<void> {
  // The command must outlast the close, or this core could apply the end itself and leave nothing
  // to the next one. The callback records no chat, so any chat a test counts was opened by a later
  // core.
  const first = w.core();
  await first.setups.setupThen(
    w.worktree,
    () => Promise.reject(new Error('opened by a closed core')),
    preset,
  );
  await first.setups.close();
  first.daemon.close();
}

/** Completes once the worktree's setup session is listed ended by its daemon, on a connection of its own. */
async function untilSetupEnded(w: World): Promise<void> {
  const id = runSessionId('setup', 'feature');
  const probe = new ProjectDaemon(w.repoHome, REAL_DAEMON);
  onCleanup(() => probe.close());
  // `!= null` covers both a session not listed yet (undefined) and one still live (null). The
  // pause sits in the loop's update step, so it also runs once after the end is seen.
  for (let ended = false; !ended; await pause(50)) {
    const listed = await (await probe.get()).list();
    ended = listed.find((info) => info.id === id)?.exited != null;
  }
}

/** A core process of its own that starts the setup and is killed while it runs. */
async function killedCore(w: World): Promise<void> {
  // A copy, so that the deletion below does not reach this process's own environment.
  const env = { ...process.env };
  // The daemon outlives the killed core, as it does for a person; the test's end shuts it down.
  delete env.VN_DAEMON_ENDS_WITH_STARTER;
  // The command is passed as text because the world's function cannot cross into another process.
  // The working directory must be the one whose node_modules holds vite-node.
  const core = spawn(
    join(process.cwd(), 'node_modules/.bin/vite-node'),
    [
      fileURLToPath(new URL('../../testing/setup-core.ts', import.meta.url)),
      w.repoHome,
      w.worktree.path,
      'sleep 1',
    ],
    { env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Output is gathered in one string because 'started' may arrive split over two chunks.
  let out = '';
  core.stdout.on('data', (bytes: Buffer) => (out += bytes.toString()));
  onCleanup(() => void core.kill('SIGKILL'));
  await waitUntil(() => out.includes('started'), 60_000);
  // SIGKILL cannot be caught, so the core gets no chance to run its closing code; that is the
  // difference from `closedCore`. The exit is awaited so that the next core never overlaps with
  // this one.
  core.kill('SIGKILL');
  await new Promise((resolve) => core.once('exit', resolve));
}

const until = (setups: Setups, test: (view: ReturnType<Setups['view']>) => boolean) =>
  waitUntil(() => test(setups.view('feature')), WAIT);

describe('Setups', () => {
  it('runs the setup, shows it running, and remembers where it succeeded', async () => {
    // Read through `placeName` at each call, so changing the variable later moves the same core to
    // another place.
    let place: 'mac' | 'container' = 'mac';
    const w = world(() => 'sleep 0.2; echo ready');
    const { setups } = w.core({ placeName: () => place });
    expect(setups.view('feature')).toEqual({ setup: 'needed', setupExit: null });
    await setups.setup(w.worktree);
    expect(setups.view('feature')).toEqual({ setup: 'running', setupExit: null });
    expect(setups.running()).toBe(true);
    // A partial match, since the mark also carries an attempt tag that the test cannot know.
    expect(w.file()).toMatchObject({ version: 1, setup: { place: 'mac', started: true } });
    await until(setups, (view) => view.setup === null);
    expect(w.file()).toEqual({ version: 1, ran: { mac: true, container: false } });
    // Success is remembered per place: with `mac` true and `container` false, the same worktree
    // needs its setup again once the place is the container.
    place = 'container';
    expect(setups.view('feature').setup).toBe('needed');
  });

  it('shows a failure with its code, opens no first chat, and leaves neither mark nor wait', async () => {
    const w = world(() => 'exit 4');
    const { setups } = w.core();
    const then = vi.fn(() => Promise.resolve());
    await setups.setupThen(w.worktree, then);
    await until(setups, (view) => view.setup === 'failed');
    expect(setups.view('feature')).toEqual({ setup: 'failed', setupExit: 4 });
    // The view can say 'failed' before the mark and the wait have left the file, so the file is
    // compared only after this.
    await setups.idle();
    expect(then).not.toHaveBeenCalled();
    expect(w.file()).toEqual({ version: 1, ran: { mac: false, container: false } });
  });

  it('refuses without a command and while the setup runs', async () => {
    const none = world(() => null);
    expect(await failureOf(none.core().setups.setup(none.worktree))).toEqual(new RunsError(NO_SETUP));
    const w = world(() => 'sleep 30');
    const { setups } = w.core();
    await setups.setup(w.worktree);
    const second = await failureOf(setups.setup(w.worktree));
    expect(second).toBeInstanceOf(RunsError);
    expect((second as Error).message).toBe(SETUP_RUNNING);
  });

  it('opens a new worktree’s first chat once the setup exits 0, under the id in the file', async () => {
    const w = world(() => 'sleep 0.3');
    const { setups } = w.core();
    const opened: string[] = [];
    await setups.setupThen(w.worktree, async (chat) => void opened.push(chat));
    // Read while the command still sleeps: the chat's id is chosen and stored before the setup
    // ends, and the callback must later receive that same id.
    const written = w.file() as { chat: string; firstChat: boolean };
    expect(written.firstChat).toBe(true);
    await waitUntil(() => opened.length > 0, WAIT);
    await setups.idle();
    expect(opened).toEqual([written.chat]);
    expect(w.file()).toEqual({ version: 1, ran: { mac: true, container: false } });
  });

  // With no command there is nothing to wait for, so the chat is already open when `setupThen`
  // resolves. The second world shows that the place is still asked for: its failure rejects the
  // call as a RunsError.
  it('opens the first chat at once without a setup command, after the place', async () => {
    const w = world(() => null);
    const stopped = world(() => null);
    const opened: string[] = [];
    await w.core().setups.setupThen(w.worktree, async (chat) => void opened.push(chat));
    expect(opened).toEqual([expect.stringMatching(/^[0-9a-f]{16}$/)]);
    const { setups } = stopped.core({
      place: () =>
        Promise.reject(new ContainerError('The container is stopped. Start it in Project Settings.')),
    });
    expect(await failureOf(setups.setupThen(stopped.worktree, async () => undefined))).toBeInstanceOf(
      RunsError,
    );
  });

  it('answers a removal during the start, and never writes the removed file again', async () => {
    const w = world(() => 'true');
    // The forget lands in the middle of the start and raises the epoch from 0 to 1, so writes
    // still carrying 0 are dropped. The closure may name `setups` because it runs only once the
    // setup has begun.
    const { setups } = w.core({ prepare: () => setups.forget('feature') });
    const failure = await failureOf(setups.setup(w.worktree));
    expect((failure as Error).message).toBe(SETUP_REMOVED);
    await setups.idle();
    expect(w.file()).toBeNull();
    expect(setups.view('feature').setup).toBe('needed');
  });

  it('marks a setup failed, without a code, when its daemon dies', async () => {
    const w = world(() => 'sleep 60');
    const { setups, daemon } = w.core();
    await setups.setup(w.worktree);
    // With the daemon gone nobody can report an exit code, hence the null `setupExit` beside
    // 'failed'.
    process.kill((await daemon.get()).daemonPid!, 'SIGKILL');
    await until(setups, (view) => view.setup === 'failed');
    expect(setups.view('feature')).toEqual({ setup: 'failed', setupExit: null });
  });

  it.each([
    ['closes', closedCore],
    ['is killed', killedCore],
  ])(
    'has the next core apply a setup that ended after the core %s, opening one first chat',
    async (_case, stop) => {
      const w = world(() => 'sleep 1');
      await stop(w);
      const opened: string[] = [];
      // Taken after the first core stopped: this is the id the next core has to open, not one of
      // its own making.
      const { chat } = w.file() as { chat: string };
      await untilSetupEnded(w);

      const next = w.core();
      // `reopen` only prepares an opening and the function it returns performs it, so the call
      // count and the `opened` list check separate steps.
      const reopen = vi.fn((_worktree: unknown, reopened: string) => async () => void opened.push(reopened));
      const worktrees = [{ adminId: 'feature', path: w.worktree.path }];
      await next.setups.adopt(worktrees, reopen);
      await next.setups.idle();
      expect(opened).toEqual([chat]);
      expect(next.setups.view('feature').setup).toBeNull();
      expect(w.file()).toEqual({ version: 1, ran: { mac: true, container: false } });
      // A second adoption must find neither mark nor wait in the file, otherwise the same chat
      // would open twice.
      await next.setups.adopt(worktrees, reopen);
      await next.setups.idle();
      expect(reopen).toHaveBeenCalledTimes(1);
    },
  );

  it('opens a first chat owed across a restart on the preset the person chose for it', async () => {
    // Long enough that the first core closes before the setup ends, so the chat is owed to the next.
    const w = world(() => 'sleep 2');
    await closedCore(w, 'Codex (fast)');
    const { chat } = w.file() as { chat: string };
    // The preset has to be on disk by now, as the file is the next core's only source for it.
    expect(w.file()).toMatchObject({ firstChat: true, chat, preset: 'Codex (fast)' });
    await untilSetupEnded(w);
    const opened: [string, string | null][] = [];
    const next = w.core();
    await next.setups.adopt(
      [{ adminId: 'feature', path: w.worktree.path }],
      (_worktree, reopened, preset) => async () => void opened.push([reopened, preset]),
    );
    await next.setups.idle();
    expect(opened).toEqual([[chat, 'Codex (fast)']]);
  });

  it('applies an end heard while it lists the sessions, once it owns the session listed as live', async () => {
    const w = world(() => 'sleep 2');
    await closedCore(w);
    const daemon = new ProjectDaemon(w.repoHome, REAL_DAEMON);
    onCleanup(() => daemon.close());
    const id = runSessionId('setup', 'feature');
    // The list is taken while the setup runs, and answered only after its end was heard.
    const heard = new Promise<void>((resolve) => daemon.onExit((ended) => ended === id && resolve()));
    // Passes everything to the real connection except `list`, whose answer is held back until it
    // is out of date.
    const listing: SetupsDaemon = {
      get: () => daemon.get(),
      onExit: (listener) => daemon.onExit(listener),
      onLost: (listener) => daemon.onLost(listener),
      running: async () => {
        const sessions = await daemon.running();
        if (sessions === null) return null;
        return {
          list: async () => {
            const listed = await sessions.list();
            // Proves that the list really was taken while the setup ran; without this the test
            // could pass without meeting the race.
            expect(listed.find((info) => info.id === id)?.exited).toBeNull();
            // The caller now receives a session listed as live although its exit event has already
            // gone by. No second event will come, so an end heard earlier must be kept and
            // applied, or the setup would show as running for good.
            await heard;
            return listed;
          },
          kill: (session, options) => sessions.kill(session, options),
          forget: (session) => sessions.forget(session),
        };
      },
    };
    const next = w.core({ daemon: listing });
    const opened: string[] = [];
    const { chat } = w.file() as { chat: string };
    await next.setups.adopt(
      [{ adminId: 'feature', path: w.worktree.path }],
      (_worktree, reopened) => async () => void opened.push(reopened),
    );
    await next.setups.idle();
    expect(opened).toEqual([chat]);
    expect(next.setups.view('feature').setup).toBeNull();
  });

  // Each row gives the file a core finds, the view after adoption and the openings expected. 'new'
  // stands for a chat whose id was already in the file when it opened. In the last row the success
  // in the container releases the chat, while the view still asks for a setup in the current
  // place.
  it.each([
    [
      'a mark never started, with a wait, and no session: failed, the chat carried to the next Run setup',
      {
        setup: { place: 'mac', started: false, attempt: 'aaaaaaaaaaaaaaaa' },
        firstChat: true,
        chat: '00112233aabbccdd',
      },
      { setup: 'failed', setupExit: null },
      [],
    ],
    [
      'a mark started, and no session: let go without a failure',
      {
        setup: { place: 'mac', started: true, attempt: 'aaaaaaaaaaaaaaaa' },
        firstChat: true,
        chat: '00112233aabbccdd',
      },
      { setup: 'needed', setupExit: null },
      [],
    ],
    [
      'a success in the container and a wait without an id: the chat opens under a new id written first',
      { ran: { mac: false, container: true }, firstChat: true },
      { setup: 'needed', setupExit: null },
      ['new'],
    ],
  ])('after a restart, %s', async (_case, file, view, opens) => {
    const w = world(() => 'true');
    // The row is spread last, so its own `ran` replaces the default of no success anywhere.
    await w.writeFile({ version: 1, ran: { mac: false, container: false }, ...file });
    const { setups } = w.core();
    const opened: { chat: string; inFile: unknown }[] = [];
    // The file is captured at the moment of opening; reading it afterwards would show the wait
    // already gone and prove nothing about the order.
    const reopen = (_worktree: unknown, chat: string) => async () =>
      void opened.push({ chat, inFile: w.file() });
    await setups.adopt([{ adminId: 'feature', path: w.worktree.path }], reopen);
    await setups.idle();
    expect(setups.view('feature')).toEqual(view);
    expect(opened.map(({ chat, inFile }) => (inFile as { chat?: string }).chat === chat && 'new')).toEqual(
      opens,
    );
    // Only the first row gets here. Its chat was not opened by the adoption, so the id seen now
    // comes from the wait the failed setup left behind.
    if (view.setup === 'failed') {
      // Run setup carries the waiting chat: its success opens that very chat.
      await setups.setup(w.worktree);
      await until(setups, (now) => now.setup === null);
      await setups.idle();
      expect(opened.map(({ chat }) => chat)).toEqual(['00112233aabbccdd']);
    }
    expect(w.file()).not.toHaveProperty('setup');
    expect(w.file()).not.toHaveProperty('firstChat');
  });

  // The version 2 row claims success in both places, yet the view must say 'needed': flags from a
  // file that is not understood do not count.
  it.each([
    ['not JSON', '{', 'it is not JSON'],
    ['of another version', { version: 2, ran: { mac: true, container: true } }, 'its version is 2, not 1'],
  ])('warns of a file %s, counts it as none, and never writes over it', async (_case, content, problem) => {
    const w = world(() => 'true');
    await w.writeFile(content);
    const before = readFileSync(setupFile(w.repoHome, 'feature'), 'utf8');
    const { setups } = w.core();
    await setups.read(new Set(['feature']));
    expect(setups.view('feature').setup).toBe('needed');
    expect(vi.mocked(log)).toHaveBeenCalledWith(
      'warn',
      'setup-file',
      `${setupFile(w.repoHome, 'feature')} is not read: ${problem}`,
    );
    // The setup itself still runs; only its writes are skipped, so the file must hold the same
    // text afterwards.
    await setups.setup(w.worktree);
    await until(setups, (view) => view.setup !== 'running');
    await setups.idle();
    expect(readFileSync(setupFile(w.repoHome, 'feature'), 'utf8')).toBe(before);
  });
});
