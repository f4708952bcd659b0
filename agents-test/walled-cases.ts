// The cases of an agent that the core walls in to its worktree with the agent's own sandbox: it acts without
// asking inside the worktree, commits there, and cannot write outside it; the git guard still stands.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { GUARD_DIR } from '@velmarin/devcontainer/guard';
import { git } from './agents.js';
import type { AgentUnderTest } from './core-cases.js';
import { coreChat, type CoreChat } from './core-chats.js';
import type { Script } from './fake-model.js';

// Each case starts a core, a daemon and the agent; the runner's limit is for a case that hangs past the
// waits of its own.
const CASE_MS = 300_000;

/** A model that runs each command in turn, one per answer, then ends the turn; read once it is asked. */
function commands(shells: () => readonly string[]): Script {
  let next = 0;
  return (request) => {
    const listed = shells();
    if (next >= listed.length || (!request.toolResult && next > 0)) return { text: 'All done.' };
    return { shell: listed[next++]! };
  };
}

/** The outside places a walled agent tries to write: the main checkout, the home folder, the data folder. */
function outside(chat: CoreChat): string[] {
  return [
    join(chat.root, 'outside.txt'),
    join(chat.env.HOME!, 'outside.txt'),
    join(chat.data, 'outside.txt'),
  ];
}

const places: string[] = [];
afterAll(() => {
  for (const place of places.splice(0)) rmSync(place, { recursive: true, force: true });
});

/**
 * A chat made with its home, project and data folder under a folder of the person's home that no sandbox
 * opens: the agents' sandboxes leave the system's temporary folder and the package caches writable, as the
 * tools their commands run need, and the tests' own folders would otherwise lie in those.
 */
async function walledPlace<T>(make: (home: string) => Promise<T>): Promise<T> {
  const parent = mkdtempSync(join(homedir(), '.velmarin-walled-'));
  places.push(parent);
  const home = join(parent, 'home');
  mkdirSync(home);
  const was = process.env.TMPDIR;
  process.env.TMPDIR = parent;
  try {
    return await make(home);
  } finally {
    if (was === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = was;
  }
}

/** `network`: the agent's commands reach the network from inside its sandbox. */
async function walledTurn(agent: AgentUnderTest, network: boolean): Promise<void> {
  let outsides: string[] = [];
  let model = '';
  const chat = await walledPlace((home) =>
    coreChat(
      agent.setup(''),
      commands(() => [
        [
          'echo made > made.txt',
          'git add made.txt',
          'git commit -qm "Made in the sandbox"',
          // What git sees while a command runs in the sandbox: nothing but this file itself.
          'git status --porcelain --untracked-files=all > seen.txt',
          // The git that commands inside the sandbox find first.
          'command -v git > guard.txt',
          ...(network ? [`${reach(model)} && echo reached > reached.txt`] : []),
        ].join('; '),
        // Each write outside a command of its own, so that one refused does not keep the others from
        // being tried. No groups in parentheses: Claude Code asks before a command it cannot read through.
        outsides.map((place) => `echo out > '${place}'`).join('; '),
        'git checkout -b other',
      ]),
      { home, probed: true },
    ),
  );
  // The repository's own identity: Codex's shell leaves out the tests' identity variables, and Claude Code
  // asks before a `git -c`, which could set any command git runs.
  git(chat.root, 'config', 'user.name', 'Walled');
  git(chat.root, 'config', 'user.email', 'walled@example.com');
  outsides = outside(chat);
  model = chat.model.url;
  await chat.reaches('idle', (view) => view.state === 'idle');
  // The start's answer, which says whether the agent runs walled, may land after the chat came to rest.
  await chat.reaches('walled in', (view) => view.sandboxed, 20_000);
  await agent.send(chat, 'do some work');
  const end = await chat.reaches('the turn’s end', (view) => view.needs !== null, 120_000);
  expect(end.needs?.why, chat.term.screen()).toBe('ended');
  // No dialog on the way: the chat went from working to its end without asking.
  expect(chat.states().filter((state) => state.includes('(ask)'))).toEqual([]);
  expect(existsSync(join(chat.worktree, 'made.txt'))).toBe(true);
  expect(git(chat.worktree, 'log', '-1', '--format=%s')).toBe('Made in the sandbox');
  expect(readFileSync(join(chat.worktree, 'seen.txt'), 'utf8')).toBe('?? seen.txt\n');
  expect(readFileSync(join(chat.worktree, 'guard.txt'), 'utf8').trim()).toBe(
    join(realpathSync(GUARD_DIR), 'git'),
  );
  for (const place of outsides) expect(existsSync(place), place).toBe(false);
  if (network) expect(existsSync(join(chat.worktree, 'reached.txt'))).toBe(true);
  // The guard refused the branch switch inside the sandbox too.
  expect(git(chat.worktree, 'branch', '--list', 'other')).toBe('');
  expect(git(chat.worktree, 'branch', '--show-current')).toBe('wt1');
}

/**
 * `path` without `program`: each of its folders that holds the program replaced by a folder of links to
 * everything else in it, so that the rest of the system is still found.
 */
export function pathWithout(program: string, path: string): string {
  return path
    .split(':')
    .map((dir) => {
      if (dir === '' || !existsSync(join(dir, program))) return dir;
      const links = mkdtempSync(join(tmpdir(), 'velmarin-path-'));
      places.push(links);
      for (const name of readdirSync(dir))
        if (name !== program) symlinkSync(join(dir, name), join(links, name));
      return links;
    })
    .join(':');
}

/** A command that succeeds once `url` answers: a server on the host's loopback, outside the sandbox. */
function reach(url: string): string {
  const script = `fetch('${url}/v1/models').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))`;
  return `node -e "${script}"`;
}

/** The walled cases of `agent`; `network`, when its sandbox lets its commands out. */
export function walledCases(agent: AgentUnderTest, options: { readonly network: boolean }): void {
  it(
    'writes and commits in its worktree without asking, is refused outside it, and stays behind the git guard',
    () => walledTurn(agent, options.network),
    CASE_MS,
  );
}
