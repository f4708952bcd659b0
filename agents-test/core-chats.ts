// A real agent's chat made through a running core: the core behind its server on a data folder of its own,
// the project's real session daemon, the agent found on the core's PATH and pointed at the fake model
// through the core's own environment (which the core hands on to every agent it starts). The test reads
// the chat as the page does, from the State frames of the event socket, and types into its terminal socket.
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import type { WebSocket } from 'ws';
import { until } from '@velmarin/daemon/testing/daemon';
import type { ChatView, State } from '@velmarin/shared/model-schema';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { repoHome } from '@velmarin/core/host/paths';
import { chatIn, startCore, type Core } from '@velmarin/core/testing/chat-core';
import { daemonsEndedAfterEach, tieDaemons } from '@velmarin/core/testing/daemons';
import { tempDir, tempRepo, testGitEnv } from '@velmarin/core/testing/helpers';
import { call } from '@velmarin/core/testing/http';
import { openPage, type TestPage } from '@velmarin/core/testing/page-socket';
import { AGENTS_CACHE, tempFolder } from './agents.js';
import { fakeModel, type FakeModel, type Script } from './fake-model.js';
import { COLS, headlessScreen, ROWS, type Screen } from './terminal.js';

tieDaemons();
const daemonHomes = daemonsEndedAfterEach();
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
  readonly term: Screen;
  /** Sends keys as the page sends the person's typing. */
  type(text: string): void;
  /** The names of the chat's event log, oldest first. */
  events(): Promise<string[]>;
  /** A chat route's path. */
  at(path: string): string;
  /** Closes the core while its daemon and agent go on. */
  stopCore(): Promise<void>;
  /** A new core on the same data folder and environment, the page's sockets opened on it again. */
  startAgain(): Promise<void>;
}

/** What a State frame's chat is, in a line a failure can show. */
const line = (view: ChatView | undefined): string =>
  view === undefined ? 'not listed' : `${view.state}${view.needs === null ? '' : ` (${view.needs.why})`}`;

/** The page's two sockets on a core: the State feed and the chat's terminal. */
async function pageOn(port: number, chat: string, seen: (view: ChatView | undefined) => void) {
  const events = await openPage(port, '/ws/events');
  const take = (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as { type: string; state?: State };
    if (frame.state !== undefined) seen(chatIn(frame.state, chat));
  };
  for (const frame of events.frames) if (!frame.binary) take(frame.data);
  events.socket.on('message', (data, binary) => {
    if (!binary) take(data as Buffer);
  });
  const term = await openPage(port, `/ws/chats/${chat}?cols=${COLS}&rows=${ROWS}`);
  return { events, term };
}

/** A chat of `setup`'s agent on a new core, in a new worktree wt1, the model answering by `script`. */
export async function coreChat(setup: AgentSetup, script: Script): Promise<CoreChat> {
  const model = await fakeModel(script);
  models.push(model);
  const { root } = tempRepo();
  const worktree = join(root, WORKTREES_DIR, 'wt1');
  // Codex refuses a home under the system's temporary folder.
  const home = tempFolder('home-', true);
  const agentBin = join(AGENTS_CACHE, setup.folder, 'node_modules', '.bin');
  const env: NodeJS.ProcessEnv = {
    ...testGitEnv,
    // The agents' programs are node scripts, found as a person's login shell would find them.
    PATH: [agentBin, dirname(process.execPath), testGitEnv.PATH ?? '/usr/bin:/bin'].join(':'),
    HOME: home,
    ...setup.prepare({ home, worktree, model }),
  };
  const data = tempDir('velmarin-data-');
  daemonHomes.push(repoHome(data, root));
  let core = await startCore(data, env);
  const added = await call(core.port, 'POST', '/api/projects', { root });
  if (added.status !== 201) throw new Error(`adding the project answered ${added.status}`);
  const projectId = (added.body as State).projects.find((listed) => listed.root === root)!.id;
  const preset = { name: 'Test', agent: setup.folder, model: '', args: setup.args ?? '', containerCommand: '' };
  const made = await call(core.port, 'POST', '/api/presets', preset);
  if (made.status !== 201) throw new Error(`the preset answered ${made.status}: ${JSON.stringify(made.body)}`);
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
  let page = await pageOn(core.port, chat, seen);
  const term = headlessScreen();
  let socket: WebSocket = page.term.socket;
  const drawn = (terminal: TestPage) =>
    terminal.socket.on('message', (bytes, binary) => {
      if (binary) term.write(bytes as Buffer);
    });
  for (const frame of page.term.frames) if (frame.binary) term.write(frame.data);
  drawn(page.term);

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
    reaches: (what, test, ms = 60_000) =>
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
          reject(new Error(`the chat never showed ${what}; it showed: ${history.join(' → ')}`));
        }, ms);
        waiting.add(check);
        check();
      }),
    term,
    type: (text) => socket.send(Buffer.from(text)),
    events: async () => {
      const answer = await call(core.port, 'GET', at('/events'));
      const listed = (answer.body as { events: { name: string }[] }).events;
      return listed.map((entry) => entry.name).reverse();
    },
    at,
    stopCore: async () => {
      page.events.socket.terminate();
      page.term.socket.terminate();
      await core.close();
    },
    startAgain: async () => {
      core = await startCore(data, env);
      page = await pageOn(core.port, chat, seen);
      socket = page.term.socket;
      drawn(page.term);
    },
  };
}
