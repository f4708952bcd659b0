// A real agent's chat made through a running core: the core behind its server on a data folder of its own,
// the project's real session daemon, the agent found on the core's PATH and pointed at the fake model
// through the core's own environment (which the core hands on to every agent it starts). The test reads
// the chat as the page does, from the State frames of the event socket, and types into its terminal socket.
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import type { WebSocket } from 'ws';
import { onCleanup, until } from '@velmarin/daemon/testing/daemon';
import type { ChatView, State } from '@velmarin/shared/model-schema';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { ProjectDaemon } from '@velmarin/core/sessions/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { chatIn, daemonEndedAfter, startCore, type Core } from '@velmarin/core/testing/chat-core';
import { REAL_DAEMON, tieDaemons } from '@velmarin/core/testing/daemons';
import { tempDir, tempRepo, testGitEnv } from '@velmarin/core/testing/helpers';
import { call } from '@velmarin/core/testing/http';
import { openPage } from '@velmarin/core/testing/page-socket';
import { AGENTS_CACHE, tempFolder } from './agents.js';
import { fakeModel, type FakeModel, type Script } from './fake-model.js';
import { COLS, headlessScreen, ROWS, type HeadlessScreen } from './terminal.js';

tieDaemons();
const models: FakeModel[] = [];
afterEach(async () => {
  await Promise.all(models.splice(0).map((model) => model.close()));
});

export type AgentFolder = 'claude' | 'codex' | 'gemini' | 'opencode';

/** Where the agent will work, for its settings to trust it before it starts. */
export interface Place {
  /** The person's home of the core and its agents. */
  readonly home: string;
  readonly worktree: string;
  readonly model: FakeModel;
}

export interface AgentSetup {
  readonly folder: AgentFolder;
  /** Writes the agent's settings for `place`; answers what the core's environment adds for it. */
  readonly prepare: (place: Place) => Record<string, string>;
  /** The chat preset's arguments, as typed in Settings › Agents. */
  readonly args?: string;
}

export interface CoreChat {
  readonly core: Core;
  readonly data: string;
  readonly projectId: string;
  readonly root: string;
  readonly worktree: string;
  readonly chat: string;
  readonly model: FakeModel;
  readonly env: NodeJS.ProcessEnv;
  /** The chat as the newest State the page received shows it. */
  view(): ChatView | undefined;
  /** Resolves with the chat's view once a State shows it passing `test`; fails naming the states that came. */
  reaches(what: string, test: (view: ChatView) => boolean, ms?: number): Promise<ChatView>;
  /** The states the chat showed since the page's socket opened, each change once. */
  states(): string[];
  /** The terminal as the page draws it. */
  readonly term: HeadlessScreen;
  /** Sends keys as the page sends the person's typing. */
  type(text: string): void;
  /**
   * Presses `key` until a State shows the chat passing `test`, a second apart, as a person presses again a
   * key the agent let pass (Codex takes keys only once its input has stood a moment).
   */
  pressUntil(key: string, what: string, test: (view: ChatView) => boolean, tries?: number): Promise<ChatView>;
  /** Opens the chat's terminal socket afresh, as a page newly showing the chat does. */
  reopen(): Promise<void>;
  /** The names of the chat's event log, oldest first. */
  events(): Promise<string[]>;
  /** A chat route's path. */
  at(path: string): string;
  /**
   * Listens to the project's daemon; the answer resolves once the daemon kept `count` of the chat's events
   * since, and fails naming how many came.
   */
  keeps(): Promise<(count: number, ms?: number) => Promise<void>>;
  /** Closes the core while its daemon and agent go on. */
  stopCore(): Promise<void>;
  /** A new core on the same data folder and environment, the page's sockets opened on it again. */
  startAgain(): Promise<void>;
}

/** What a State frame's chat is, in a line a failure can show. */
const line = (view: ChatView | undefined): string =>
  view === undefined ? 'not listed' : `${view.state}${view.needs === null ? '' : ` (${view.needs.why})`}`;

/** The page's State feed on a core, each frame's chat handed to `seen`. */
async function stateFeed(port: number, chat: string, seen: (view: ChatView | undefined) => void) {
  const events = await openPage(port, '/ws/events');
  const take = (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as { type: string; state?: State };
    if (frame.state !== undefined) seen(chatIn(frame.state, chat));
  };
  for (const frame of events.frames) if (!frame.binary) take(frame.data);
  events.socket.on('message', (data, binary) => {
    if (!binary) take(data as Buffer);
  });
  return events;
}

/** The close code of a terminal socket whose program went, after which the page opens it again. */
const GOING_AWAY = 1001;

/**
 * The chat's terminal socket on a core, drawn on `term`; opened again as the page does when its program is
 * replaced (a restart). Answers the socket of the moment.
 */
async function terminalOn(port: number, chat: string, term: HeadlessScreen): Promise<() => WebSocket> {
  let socket: WebSocket;
  const open = async (): Promise<void> => {
    const page = await openPage(port, `/ws/chats/${chat}?cols=${COLS}&rows=${ROWS}`);
    socket = page.socket;
    for (const frame of page.frames) if (frame.binary) term.write(frame.data);
    socket.on('message', (bytes, binary) => {
      if (binary) term.write(bytes as Buffer);
    });
    socket.on('close', (code) => {
      // A core that is closing answers no more: the test's own waits then say what never came.
      if (code === GOING_AWAY) open().catch(() => undefined);
    });
  };
  await open();
  return () => socket;
}

export interface ChatWhere {
  /** The person's home, instead of a new folder of the agents' cache. */
  readonly home?: string;
  /** The agents' versions asked at once, as the desktop asks them when its core starts. */
  readonly probed?: boolean;
  /** The core's PATH made from the one the test would give it. */
  readonly path?: (path: string) => string;
}

/** A chat of `setup`'s agent on a new core, in a new worktree wt1, the model answering by `script`. */
export async function coreChat(setup: AgentSetup, script: Script, where: ChatWhere = {}): Promise<CoreChat> {
  const model = await fakeModel(script);
  models.push(model);
  const { root } = tempRepo();
  const worktree = join(root, WORKTREES_DIR, 'wt1');
  // Codex refuses a home under the system's temporary folder.
  const home = where.home ?? tempFolder('home-', true);
  const agentBin = join(AGENTS_CACHE, setup.folder, 'node_modules', '.bin');
  // A person's desktop is no CI runner: with CI set, Gemini CLI takes its terminal for a pipe and asks for
  // input on standard input instead of showing its prompt.
  const { CI: _ci, CONTINUOUS_INTEGRATION: _continuous, ...desktopEnv } = testGitEnv;
  const env: NodeJS.ProcessEnv = {
    ...desktopEnv,
    // The agents' programs are node scripts, found as a person's login shell would find them.
    PATH: (where.path ?? ((path) => path))(
      [agentBin, dirname(process.execPath), testGitEnv.PATH ?? '/usr/bin:/bin'].join(':'),
    ),
    HOME: home,
    ...setup.prepare({ home, worktree, model }),
  };
  const data = tempDir('velmarin-data-');
  daemonEndedAfter(repoHome(data, root));
  let core = await startCore(data, env);
  if (where.probed === true) void core.projects.agents.probe();
  const added = await call(core.port, 'POST', '/api/projects', { root });
  if (added.status !== 201) throw new Error(`adding the project answered ${added.status}`);
  const projectId = (added.body as State).projects.find((listed) => listed.root === root)!.id;
  const preset = {
    name: 'Test',
    agent: setup.folder,
    model: '',
    args: setup.args ?? '',
    containerCommand: '',
  };
  const made = await call(core.port, 'POST', '/api/presets', preset);
  if (made.status !== 201)
    throw new Error(`the preset answered ${made.status}: ${JSON.stringify(made.body)}`);
  const created = await call(core.port, 'POST', `/api/projects/${projectId}/worktrees`, {
    name: 'wt1',
    branch: 'wt1',
    base: 'main',
    brief: null,
    preset: 'Test',
  });
  if (created.status !== 201)
    throw new Error(`making the worktree answered ${created.status}: ${JSON.stringify(created.body)}`);
  let chat = '';
  await until(() => {
    for (const project of core.projects.state().projects)
      for (const listed of project.worktrees)
        if (listed.name === 'wt1' && listed.chats[0] !== undefined) chat = listed.chats[0].id;
    return chat !== '';
  }, 'the worktree’s first chat to open');

  let newest: ChatView | undefined;
  const history: string[] = [];
  const waiting = new Set<() => void>();
  const seen = (view: ChatView | undefined) => {
    newest = view;
    const shown = line(view);
    if (history.at(-1) !== shown) history.push(shown);
    for (const check of waiting) check();
  };
  const term = headlessScreen();
  let events = await stateFeed(core.port, chat, seen);
  let socket = await terminalOn(core.port, chat, term);

  const reaches = (what: string, test: (view: ChatView) => boolean, ms = 60_000): Promise<ChatView> =>
    new Promise<ChatView>((resolve, reject) => {
      const check = () => {
        if (newest === undefined || !test(newest)) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve(newest);
      };
      // A limit of its own, so that a test fails naming the states that came rather than on the runner's.
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(
          new Error(
            `the chat never showed ${what}; it showed: ${history.join(' → ')}\nThe terminal:\n${term.screen()}`,
          ),
        );
      }, ms);
      waiting.add(check);
      check();
    });

  const at = (path: string) => `/api/projects/${projectId}/chats/${chat}${path}`;
  return {
    get core() {
      return core;
    },
    data,
    projectId,
    root,
    worktree,
    chat,
    model,
    env,
    view: () => newest,
    states: () => [...history],
    reaches,
    term,
    type: (text) => socket().send(Buffer.from(text)),
    pressUntil: async (key, what, test, tries = 20) => {
      for (let left = tries; left > 1; left -= 1) {
        socket().send(Buffer.from(key));
        const shown = await reaches(what, test, 1000).catch(() => null);
        if (shown !== null) return shown;
      }
      socket().send(Buffer.from(key));
      return reaches(`${what} after ${tries} presses`, test, 10_000);
    },
    reopen: async () => {
      socket().terminate();
      term.write('\u001bc');
      socket = await terminalOn(core.port, chat, term);
    },
    events: async () => {
      const answer = await call(core.port, 'GET', at('/events'));
      const listed = (answer.body as { events: { name: string }[] }).events;
      return listed.map((entry) => entry.name).reverse();
    },
    at,
    keeps: async () => {
      // A connection of the test's own to the project's daemon, which tells each event it keeps.
      const daemon = new ProjectDaemon(repoHome(data, root), REAL_DAEMON);
      onCleanup(() => daemon.close());
      let heard = 0;
      const told = new Set<() => void>();
      daemon.onKept((id) => {
        if (id !== chat) return;
        heard += 1;
        for (const check of told) check();
      });
      await daemon.get();
      return (count, ms = 60_000) =>
        new Promise<void>((resolve, reject) => {
          const check = () => {
            if (heard < count) return;
            told.delete(check);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(() => {
            told.delete(check);
            reject(new Error(`the daemon kept ${heard} of the ${count} events awaited`));
          }, ms);
          told.add(check);
          check();
        });
    },
    stopCore: async () => {
      events.socket.terminate();
      socket().terminate();
      await core.close();
    },
    startAgain: async () => {
      core = await startCore(data, env);
      events = await stateFeed(core.port, chat, seen);
      socket = await terminalOn(core.port, chat, term);
    },
  };
}
