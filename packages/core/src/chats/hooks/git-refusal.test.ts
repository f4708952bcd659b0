// The hook script's refusal of a shell command, asked of the real git guard, against what that guard does
// when the same line runs in a shell: the hook may turn down only what the guard refuses anyway.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runScript, standIn, type StandIn } from '@velmarin/agent/testing/stand-ins';
import { GUARD_DIR } from '@velmarin/devcontainer/guard';
import { chatRepos, git, type ChatRepos } from '@velmarin/devcontainer/testing/chat-repos';
import { HOOK_SCRIPT } from './commands.js';

const CHAT = '0123456789abcdef';
const TOKEN = 'e'.repeat(32);

const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The git behind the guard, by its path. */
const REAL_GIT = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();

interface Place extends ChatRepos {
  readonly root: string;
}

function place(): Place {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'velmarin-hook-refusal-')));
  made.push(root);
  return { root, ...chatRepos(root) };
}

function chatEnv(p: Place, core: StandIn): Record<string, string> {
  return {
    PATH: [GUARD_DIR, process.env.PATH ?? ''].join(delimiter),
    HOME: p.root,
    VELMARIN_CORE: core.url,
    VELMARIN_CHAT: CHAT,
    VELMARIN_HOOK_TOKEN: TOKEN,
    VELMARIN_WORKTREE: p.wt,
    VELMARIN_BRANCH: 'wt1',
    VELMARIN_READS: p.reads,
  };
}

const preToolUse = (command: string, cwd: string, tool = 'Bash') => ({
  hook_event_name: 'PreToolUse',
  session_id: 's1',
  cwd,
  tool_name: tool,
  tool_use_id: 'call_1',
  tool_input: { command },
});

const WORDS: Readonly<Record<string, string[]>> = { claude: [], codex: ['codex'], gemini: ['gemini'] };

/** What the hook prints for a PreToolUse of `command` in the worktree, as `agent` runs it. */
async function hookSays(p: Place, core: StandIn, agent: string, command: string, tool = 'Bash') {
  const ran = await runScript(
    HOOK_SCRIPT,
    WORDS[agent],
    chatEnv(p, core),
    JSON.stringify(preToolUse(command, p.wt, tool)),
  );
  expect(ran.code).toBe(0);
  return ran.stdout === '' ? null : (JSON.parse(ran.stdout) as Record<string, unknown>);
}

const denial = (answer: Record<string, unknown> | null) => {
  const own = answer?.hookSpecificOutput as Record<string, unknown> | undefined;
  if (own === undefined) return null;
  expect(own).toMatchObject({ hookEventName: 'PreToolUse', permissionDecision: 'deny' });
  return own.permissionDecisionReason;
};

/** The guard's refusals when the line runs for real in a shell in the worktree. */
function refusedAtRun(p: Place, core: StandIn, command: string): string[] {
  const ran = spawnSync('sh', ['-c', command], {
    cwd: p.wt,
    env: chatEnv(p, core),
    encoding: 'utf8',
    timeout: 20_000,
  });
  return ran.stderr.split('\n').filter((line) => / is refused (here|there|in .*)\.$/.test(line));
}

const onBranch = (words: string) => `Velmarin keeps this chat on branch wt1: git ${words} is refused here.`;

type Row = [
  what: string,
  command: (p: Place) => string,
  refusal: ((p: Place) => string) | null,
  atRun: 'refused' | 'through',
];

const ROWS: Row[] = [
  ['a new branch', () => 'git checkout -b sneaky', () => onBranch('checkout -b sneaky'), 'refused'],
  [
    'a push of another ref after a read',
    () => 'git status && git push origin main:other',
    () => onBranch('push origin main:other'),
    'refused',
  ],
  [
    'a switch after another command',
    () => 'touch b.txt; git switch side',
    () => onBranch('switch side'),
    'refused',
  ],
  [
    'the branch before, behind env',
    () => 'env GIT_CEILING_DIRECTORIES=/nowhere git checkout -',
    () => onBranch('checkout -'),
    'refused',
  ],
  [
    'a new branch inside a shell’s string',
    () => `sh -c 'git checkout -b sneaky'`,
    () => onBranch('checkout -b sneaky'),
    'refused',
  ],
  [
    'a branch made in the main checkout a cd moved to',
    (p) => `cd ${p.main} && git branch made`,
    (p) => `Velmarin keeps this chat to its worktree ${p.wt}: git branch made is refused in ${p.main}.`,
    'refused',
  ],
  [
    'a commit in a read project through -C',
    (p) => `git -C ${p.reads} commit --allow-empty -m x`,
    (p) => `Velmarin lets this chat only read ${p.reads}: git commit --allow-empty -m x is refused there.`,
    'refused',
  ],
  [
    'the chat’s own work and push',
    () => 'git status && git commit --allow-empty -q -m mine && git push -q origin wt1',
    null,
    'through',
  ],
  ['a restored file', () => 'git checkout -- a.txt', null, 'through'],
  ['a read in a read project', (p) => `git -C ${p.reads} log --oneline -1`, null, 'through'],
  ['git only as text', () => 'echo "git checkout -b sneaky"', null, 'through'],
  [
    'a git named by its path, which the guard never sees',
    () => `${REAL_GIT} checkout -q -b elsewhere`,
    null,
    'through',
  ],
  // Read only as it runs: the guard refuses it then.
  ['a git with another variable in front of it', () => 'env A=1 git checkout -', null, 'refused'],
  ['a branch named by a substitution', () => 'git checkout -b "$(echo sneaky)"', null, 'refused'],
  ['a subshell', (p) => `(cd ${p.main} && git branch made)`, null, 'refused'],
];

describe('the hook’s refusal of a shell command', () => {
  it.each(ROWS)('%s', async (_what, command, refusal, atRun) => {
    const p = place();
    const core = await standIn(() => ({ status: 204 }));
    const line = command(p);
    for (const agent of ['claude', 'codex']) {
      expect(denial(await hookSays(p, core, agent, line)), agent).toBe(refusal === null ? null : refusal(p));
    }
    const refused = refusedAtRun(p, core, line);
    if (refusal !== null) expect(refused).toEqual([refusal(p)]);
    expect(refused.length > 0).toBe(atRun === 'refused');
  });

  it('posts the call’s start as before and gives the core’s line beside the refusal', async () => {
    const p = place();
    const core = await standIn(() => ({ status: 200, body: { say: 'Another chat edits a.txt.' } }));
    expect(await hookSays(p, core, 'claude', 'git checkout -b sneaky')).toEqual({
      systemMessage: 'Another chat edits a.txt.',
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'deny',
        permissionDecisionReason: onBranch('checkout -b sneaky'),
      },
    });
    expect(core.heard.map((heard) => JSON.parse(heard.text) as Record<string, unknown>)).toEqual([
      expect.objectContaining({ hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_use_id: 'call_1' }),
    ]);
    expect(git(p.wt, 'branch', '--list', 'sneaky')).toBe('');
  });

  it('turns down nothing of an agent whose hook cannot, nor of a tool that is no shell', async () => {
    const p = place();
    const core = await standIn(() => ({ status: 204 }));
    expect(await hookSays(p, core, 'gemini', 'git checkout -b sneaky')).toBeNull();
    expect(await hookSays(p, core, 'claude', 'git checkout -b sneaky', 'Task')).toBeNull();
    expect(core.heard).toHaveLength(2);
  });
});
