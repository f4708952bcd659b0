/*
 * Checks how a chat's Claude Code settings are built, written and read back. The pure builder is
 * called directly with small literals, while the rest runs against real files in temporary folders
 * and, for the exclude rules, a real git worktree. A typical case builds its facts with
 * `hooksOfFor`, awaits `claudeHooks`, then parses the file it wrote and compares hooks, status
 * line and sandbox. The last groups go the other way: they plant a settings file first and check
 * what the readers make of it, including missing and broken text.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentOf, type Agent } from '@velmarin/shared/agents';
import { containerPlace, hooksOfFor, CHAT_ID } from '../../testing/hooks-of.js';
import { git, tempDir, writeFile } from '../../testing/helpers.js';
import { listedRepo } from '../../testing/listed-repo.js';
import { HOOK_SCRIPT, STATUS_SCRIPT, shQuote, statusCommand } from './commands.js';
import {
  claudeHooks,
  hookSettings,
  HOOK_TIMEOUTS,
  ownStatusLine,
  readStatusCommand,
  settingsFile,
  usageFixOf,
  writeSettingsFile,
} from './claude-settings.js';

/**
 * The events with no entry in `HOOK_SINCE`, in the order of `HOOK_TIMEOUTS`; `knows` accepts them
 * even when the version is null. An event added to the timeouts without a first version belongs
 * here too.
 */
const EVERY_VERSION = [
  'SessionStart',
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'SubagentStart',
  'SubagentStop',
  'Stop',
  'Notification',
  'SessionEnd',
];

const read = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));

describe('hookSettings', () => {
  it('writes only the events the version takes, in order, with their timeouts', () => {
    // 2.1.77 lies between two thresholds: Elicitation came with 2.1.76 and is written, StopFailure
    // (2.1.78) and PermissionDenied (2.1.89) are left out, so 13 of the 15 events remain. The
    // trailing words check that the version is still understood with text after the number.
    const settings = hookSettings('h', { command: 's', padding: 0 }, '2.1.77 (Claude Code)', null);
    const events = Object.keys(settings.hooks as object);
    expect(events).toEqual([
      'SessionStart',
      'UserPromptSubmit',
      'PreToolUse',
      'PostToolUse',
      'PostToolUseFailure',
      'PermissionRequest',
      'Elicitation',
      'ElicitationResult',
      'SubagentStart',
      'SubagentStop',
      'Stop',
      'Notification',
      'SessionEnd',
    ]);
    expect((settings.hooks as Record<string, unknown>).SessionEnd).toEqual([
      { hooks: [{ type: 'command', command: 'h', timeout: 2 }] },
    ]);
    // An unknown version gets none of the newer events, since `knows` needs a version to compare.
    expect(Object.keys(hookSettings('h', { command: 's', padding: 0 }, null, null).hooks as object)).toEqual(
      EVERY_VERSION,
    );
    expect(
      Object.keys(hookSettings('h', { command: 's', padding: 0 }, '9.0.0', null).hooks as object),
    ).toEqual(HOOK_TIMEOUTS.map(([event]) => event));
  });

  it('puts the keys in order, the sandbox and its prompt key only with a plan', () => {
    // Without `linux` the plan takes the other branch: commands are let through whatever `allow`
    // says, and `allow` decides only whether the prompt key is written.
    const sandbox = { writes: ['/repo/.git'], reads: ['/other'], allow: true, network: true };
    const settings = hookSettings('h', { command: 's', padding: 2 }, null, sandbox);
    expect(Object.keys(settings)).toEqual([
      'hooks',
      'statusLine',
      'sandbox',
      'skipDangerousModePermissionPrompt',
    ]);
    expect(settings.statusLine).toEqual({ type: 'command', command: 's', padding: 2 });
    // `reads` turns into `denyWrite`: those folders stay readable and only writing is banned. The
    // exact match also shows that `network` leaves no key in the block.
    expect(settings.sandbox).toEqual({
      enabled: true,
      failIfUnavailable: true,
      autoAllowBashIfSandboxed: true,
      allowUnsandboxedCommands: false,
      filesystem: { allowWrite: ['/repo/.git'], denyWrite: ['/other'] },
    });
    expect(
      Object.keys(hookSettings('h', { command: 's', padding: 0 }, null, { ...sandbox, allow: false })),
    ).toEqual(['hooks', 'statusLine', 'sandbox']);
    expect(Object.keys(hookSettings('h', { command: 's', padding: 0 }, null, null))).toEqual([
      'hooks',
      'statusLine',
    ]);
  });
});

describe('the sandbox block on Linux', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'lets sandboxed commands through unasked only with the allow part (%s), and never skips bypass’s prompt',
    (allow, unasked) => {
      const sandbox = { writes: ['/repo/.git'], reads: [], allow, network: true, linux: true };
      const settings = hookSettings('h', { command: 's', padding: 0 }, null, sandbox);
      // Holds for both rows: even with `allow` true, Linux gets no
      // `skipDangerousModePermissionPrompt`.
      expect(Object.keys(settings)).toEqual(['hooks', 'statusLine', 'sandbox']);
      expect(settings.sandbox).toMatchObject({ enabled: true, autoAllowBashIfSandboxed: unasked });
    },
  );
});

describe('claudeHooks', () => {
  it.each([
    [true, false],
    [false, true],
  ])(
    'on Linux %s keeps the sandbox’s placeholder files out of git, not folders there',
    async (linux, shown) => {
      // The excludes are written only when the plan says Linux and `git` is not null, so the
      // `false` row differs in that one flag and must still list the placeholders.
      const repo = listedRepo();
      const sandbox = { writes: [], reads: [], allow: true, network: true, linux };
      await claudeHooks(
        hooksOfFor({
          repoHome: repo.repoHome,
          cwd: repo.root,
          git: { tree: repo.main, commonDir: repo.commonDir },
          sandbox,
        }),
      );
      // The empty files bubblewrap mounts over, and a person's own folders at two of those places.
      writeFile(repo.root, '.bashrc', '');
      // Each place has two exclude lines. For `.bashrc`, `/.bashrc` hides it and `!/.bashrc/` does
      // not apply, as a trailing slash matches folders only. For the folder `.vscode` both match
      // and the later one wins, so its files stay listed.
      writeFile(repo.root, '.claude/settings.local.json', '');
      writeFile(repo.root, '.vscode/settings.json', '{}');
      writeFile(repo.root, '.claude/skills/mine.md', 'mine');
      // Without `all`, git folds an untracked folder into one line such as `?? .vscode/`, and the
      // file paths below would never appear.
      const listed = git(repo.root, 'status', '--porcelain', '--untracked-files=all').split('\n');
      expect(listed).toEqual(
        expect.arrayContaining(['?? .claude/skills/mine.md', '?? .vscode/settings.json']),
      );
      expect(listed.includes('?? .bashrc')).toBe(shown);
      expect(listed.includes('?? .claude/settings.local.json')).toBe(shown);
    },
  );

  it('writes the settings file at every start and names it with --settings', async () => {
    const repoHome = tempDir();
    const of = hooksOfFor({ repoHome, cwd: '/work/tree' });
    const start = await claudeHooks(of);
    const file = settingsFile(repoHome, CHAT_ID);
    expect(start).toEqual({ args: ['--settings', file], env: {}, note: null, installed: true });
    // The mask drops the file type bits, leaving the permissions: the owner alone may read and
    // write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = read(file);
    const command = `${shQuote(process.execPath)} ${shQuote(HOOK_SCRIPT)}`;
    expect((written.hooks as Record<string, unknown>).Stop).toEqual([
      { hooks: [{ type: 'command', command, timeout: 10 }] },
    ]);
    expect(written.statusLine).toEqual({
      type: 'command',
      command: statusCommand(process.execPath, STATUS_SCRIPT),
      padding: 0,
    });
    // A start never reads the old file, so a cut one cannot fail it. The second start also passes
    // 2.1.90, past PermissionDenied's 2.1.89, which shows that the event list is rebuilt as well.
    writeFileSync(file, '{"cut');
    await claudeHooks({ ...of, version: '2.1.90' });
    expect(Object.keys(read(file).hooks as object)).toContain('PermissionDenied');
  });

  it('carries the person’s own status line and leaves read folders that hold the worktree out of the ban', async () => {
    const repoHome = tempDir();
    const folder = tempDir();
    writeFile(
      folder,
      'settings.json',
      JSON.stringify({ statusLine: { type: 'command', command: 'my-line', padding: 3 } }),
    );
    const start = await claudeHooks(
      hooksOfFor({
        repoHome,
        cwd: '/work/project/tree',
        folder,
        sandbox: {
          writes: ['/w'],
          reads: ['/work/project', '/work/project/tree', '/work/beside'],
          allow: false,
          network: true,
        },
      }),
    );
    // The person's command travels in the environment, because the file's own `statusLine` must
    // name the core's script; only the padding is copied into the file.
    expect(start.env).toEqual({ VELMARIN_STATUS_LINE: 'my-line' });
    const written = read(settingsFile(repoHome, CHAT_ID));
    expect((written.statusLine as { padding: number }).padding).toBe(3);
    // From `/work/project` the worktree is `tree` and from itself it is the empty path, so both
    // are dropped. From `/work/beside` it is `../project/tree`, outside, so that ban stays.
    expect((written.sandbox as { filesystem: unknown }).filesystem).toEqual({
      allowWrite: ['/w'],
      denyWrite: ['/work/beside'],
    });
  });

  it('in a container writes where the place keeps the file, with the container’s scripts', async () => {
    const repoHome = tempDir();
    const file = join(repoHome, 'agent', 'velmarin', `${CHAT_ID}.settings.json`);
    // The place's path wins over the default under `repoHome`, and its runtime and script replace
    // this process's own in the commands.
    const place = containerPlace({ settingsFile: () => file });
    const start = await claudeHooks(hooksOfFor({ repoHome, cwd: '/w', place }));
    expect(start.args).toEqual(['--settings', file]);
    expect(read(file).statusLine).toMatchObject({ command: "'node' '/velmarin/app/agent/status.mjs'" });
  });
});

describe('writeSettingsFile', () => {
  it('keeps a runtime path with a quote or a space one word', async () => {
    const repoHome = tempDir();
    const file = await writeSettingsFile(repoHome, CHAT_ID, {
      node: "/Apps/Vel marin's/node",
      script: '/s/hook.mjs',
    });
    const written = read(file);
    const hook = (written.hooks as Record<string, [{ hooks: [{ command: string }] }]>).Stop[0].hooks[0]
      .command;
    // A single quote cannot stand inside single quotes, so the quoting closes, adds an escaped
    // quote and opens again; the doubled backslash here is one in the file.
    expect(hook).toBe(`'/Apps/Vel marin'\\''s/node' '/s/hook.mjs'`);
  });
});

describe('ownStatusLine', () => {
  // A bad padding falls back to 0 and keeps the command, while a wrong type or blank command
  // discards the whole line.
  it.each<[string, unknown, { command: string; padding: number } | null]>([
    [
      'a command line',
      { statusLine: { type: 'command', command: 'x', padding: 1 } },
      { command: 'x', padding: 1 },
    ],
    [
      'a padding of -1',
      { statusLine: { type: 'command', command: 'x', padding: -1 } },
      { command: 'x', padding: 0 },
    ],
    [
      'a padding as text',
      { statusLine: { type: 'command', command: 'x', padding: '2' } },
      { command: 'x', padding: 0 },
    ],
    ['another type', { statusLine: { type: 'static', command: 'x' } }, null],
    ['a blank command', { statusLine: { type: 'command', command: '  ' } }, null],
    ['no status line', { theme: 'dark' }, null],
  ])('%s', async (_name, settings, expected) => {
    const folder = tempDir();
    writeFile(folder, 'settings.json', JSON.stringify(settings));
    expect(await ownStatusLine(folder)).toEqual(expected);
  });

  it('reads no line from a missing or broken file', async () => {
    const folder = tempDir();
    expect(await ownStatusLine(folder)).toBeNull();
    writeFile(folder, 'settings.json', '{');
    expect(await ownStatusLine(folder)).toBeNull();
  });
});

describe('usageFixOf', () => {
  const claude = agentOf('claude') as Agent;
  const record = { id: CHAT_ID };

  // Only a command that differs from today's, or a file that cannot be parsed, asks for a restart.
  // With no file or no status line there is no command to compare, so the answer is null.
  it.each<[string, string | null, 'restart' | null]>([
    ['no file', null, null],
    ['a file cut short', '{"hooks": {', 'restart'],
    ['a file without a status line', '{"hooks": {}}', null],
    [
      'another status command',
      JSON.stringify({ statusLine: { command: "'node' '/old/status.mjs'" } }),
      'restart',
    ],
    [
      'the same status command',
      JSON.stringify({ statusLine: { command: statusCommand(process.execPath, STATUS_SCRIPT) } }),
      null,
    ],
  ])('%s', async (_name, text, expected) => {
    const repoHome = tempDir();
    if (text !== null) writeFile(repoHome, `chats/${CHAT_ID}.settings.json`, text);
    expect(await usageFixOf(record, claude, null, { env: {}, repoHome })).toBe(expected);
  });

  it('never asks another agent’s chat to restart', async () => {
    const repoHome = tempDir();
    // The same broken text makes a Claude chat answer "restart", so null here comes from the agent
    // check, which runs before the file is read.
    writeFile(repoHome, `chats/${CHAT_ID}.settings.json`, '{');
    for (const id of ['codex', 'gemini', 'opencode', 'cursor-agent']) {
      expect(await usageFixOf(record, agentOf(id) as Agent, null, { env: {}, repoHome })).toBeNull();
    }
  });

  it('fails with an invalid runtime variable', async () => {
    // The runtime is worked out before the file is read and outside the catch around that read, so
    // its error reaches the caller instead of turning into "restart".
    await expect(
      usageFixOf(record, claude, null, { env: { VELMARIN_NODE: 'node' }, repoHome: tempDir() }),
    ).rejects.toMatchObject({
      code: 'runtime-invalid',
    });
  });
});

describe('readStatusCommand', () => {
  // `usageFixOf` relies on this difference: a null command means nothing to fix, "unreadable"
  // means restart.
  it('tells a missing file from one that is not JSON', async () => {
    const dir = tempDir();
    expect(await readStatusCommand(join(dir, 'none.json'))).toEqual({ command: null });
    writeFile(dir, 'bad.json', 'nope');
    expect(await readStatusCommand(join(dir, 'bad.json'))).toBe('unreadable');
  });
});
