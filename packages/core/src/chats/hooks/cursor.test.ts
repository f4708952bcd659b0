/*
 * Runs cursorHooks against real temporary repositories and checks what lands in the worktree's
 * `.cursor`, what git is told to ignore and what the start answers. The refusal cases each plant
 * one obstacle, such as a link, a tracked file or a file of the person's, and expect a note or a
 * false flag with the planted thing left untouched. The sandbox cases depend on order, since a
 * second start has to clean up or respect what it finds. The last blocks test the pieces directly:
 * the write on a full disk, and the text checks that decide whether a file may be overwritten.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CURSOR_LINKED, CURSOR_OWN_HOOKS, NO_HOOKS } from '@velmarin/shared/agents';
import { DiskFull } from '../../host/disk-full.js';
import { failureOf } from '../../testing/failure.js';
import { hooksOfFor } from '../../testing/hooks-of.js';
import { commitFiles, tempDir, writeFile } from '../../testing/helpers.js';
import { listedRepo } from '../../testing/listed-repo.js';
import { canMount, fill, smallDisk } from '../../testing/small-disk.js';
import type { HooksOf } from './hooks-of.js';
import { hookCommand } from './commands.js';
import {
  cursorHooks,
  cursorHooksFile,
  cursorSandboxFile,
  isVelmarins,
  isVelmarinsSandbox,
  writeInside,
} from './cursor.js';

/**
 * Of these fields cursorHooks acts on `network` alone; setting it to false is what turns the
 * policy file off.
 */
const SANDBOX = { writes: ['/w'], reads: [], allow: true, network: true };

/**
 * A start with `git` set, which gets past the first check of both file writers. The common folder
 * is returned too because the exclude list is read from there.
 */
function repoOf(): { of: HooksOf; root: string; commonDir: string } {
  const repo = listedRepo();
  const of = hooksOfFor({
    repoHome: repo.repoHome,
    cwd: repo.root,
    git: { tree: repo.main, commonDir: repo.commonDir },
  });
  return { of, root: repo.root, commonDir: repo.commonDir };
}

const exclude = (commonDir: string): string => readFileSync(join(commonDir, 'info', 'exclude'), 'utf8');

describe('cursorHooks', () => {
  it('writes the hooks file, keeps it out of git and names the workspace', async () => {
    const { of, root, commonDir } = repoOf();
    expect(await cursorHooks(of)).toEqual({
      args: ['--workspace', root],
      env: {},
      note: null,
      installed: true,
    });
    const file = join(root, '.cursor', 'hooks.json');
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(cursorHooksFile(hookCommand(of, 'cursor-agent')));
    expect(JSON.parse(text).hooks.preToolUse).toEqual([
      { command: hookCommand(of, 'cursor-agent'), timeout: 10 },
    ]);
    // The exact mode holds under any umask because the writer calls chmod after creating the file;
    // the mode given to open alone could be narrowed.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    // The leading slash ties the pattern to the top of the worktree, so a `.cursor/hooks.json`
    // deeper down is not ignored by it.
    expect(exclude(commonDir)).toContain('/.cursor/hooks.json\n');
    expect(existsSync(join(root, '.cursor', 'sandbox.json'))).toBe(false);
    // Written again over its own file at the next start.
    expect((await cursorHooks(of)).installed).toBe(true);
  });

  it('goes without hooks outside a repository', async () => {
    const cwd = tempDir();
    // The sandbox is asked for, so the answer carries `sandboxed: false` rather than leaving the
    // key out.
    expect(await cursorHooks(hooksOfFor({ repoHome: tempDir(), cwd, sandbox: SANDBOX }))).toEqual({
      args: [],
      env: {},
      note: NO_HOOKS,
      installed: false,
      sandboxed: false,
    });
    // The check for a repository comes before the folder is made, so not even an empty `.cursor`
    // is left behind.
    expect(existsSync(join(cwd, '.cursor'))).toBe(false);
  });

  it('writes nothing through a .cursor that is a link', async () => {
    const { of, root } = repoOf();
    const elsewhere = tempDir();
    symlinkSync(elsewhere, join(root, '.cursor'));
    expect((await cursorHooks(of)).note).toBe(CURSOR_LINKED);
    expect(existsSync(join(elsewhere, 'hooks.json'))).toBe(false);
  });

  it('leaves a hooks file that is a link alone', async () => {
    const { of, root } = repoOf();
    mkdirSync(join(root, '.cursor'));
    // The target is never created. The link itself must be judged: following it would report a
    // missing file and let the start go on.
    symlinkSync(join(tempDir(), 'target.json'), join(root, '.cursor', 'hooks.json'));
    expect((await cursorHooks(of)).note).toBe(CURSOR_LINKED);
  });

  it('leaves a committed hooks file alone even with the core’s content', async () => {
    const { of, root } = repoOf();
    // This content passes isVelmarins, so only the check for tracked files can refuse it. Writing
    // here would risk showing up as a change to a committed file.
    commitFiles(root, { '.cursor/hooks.json': cursorHooksFile(hookCommand(of, 'cursor-agent')) });
    expect((await cursorHooks(of)).note).toBe(CURSOR_OWN_HOOKS);
  });

  it('leaves the person’s own hooks file alone', async () => {
    const { of, root } = repoOf();
    const own = JSON.stringify({ version: 1, hooks: { stop: [{ command: 'say done' }] } });
    writeFile(root, '.cursor/hooks.json', own);
    expect((await cursorHooks(of)).note).toBe(CURSOR_OWN_HOOKS);
    expect(readFileSync(join(root, '.cursor', 'hooks.json'), 'utf8')).toBe(own);
  });

  it('writes the sandbox policy when the start asks for the network, and removes it at the next start that does not', async () => {
    const { of, root, commonDir } = repoOf();
    const start = await cursorHooks({ ...of, sandbox: SANDBOX });
    expect(start.sandboxed).toBe(true);
    expect(readFileSync(join(root, '.cursor', 'sandbox.json'), 'utf8')).toBe(cursorSandboxFile());
    expect(JSON.parse(cursorSandboxFile())).toEqual({ networkPolicy: { default: 'allow' } });
    expect(exclude(commonDir)).toContain('/.cursor/sandbox.json\n');
    // The second start finds a policy that is untracked and equal to the core's own, which is what
    // permits the removal.
    const later = await cursorHooks({ ...of, sandbox: { ...SANDBOX, network: false } });
    // The key is left out, not set to false, when the start does not ask for the network.
    expect(later).not.toHaveProperty('sandboxed');
    expect(existsSync(join(root, '.cursor', 'sandbox.json'))).toBe(false);
  });

  it('keeps the person’s sandbox policy and runs without the sandbox', async () => {
    const { of, root } = repoOf();
    writeFile(root, '.cursor/sandbox.json', '{"networkPolicy":{"default":"deny"}}');
    expect((await cursorHooks({ ...of, sandbox: SANDBOX })).sandboxed).toBe(false);
    // A start without the network takes the path that deletes the policy, but the ownership check
    // runs first, so the person's file survives it.
    expect((await cursorHooks(of)).installed).toBe(true);
    expect(existsSync(join(root, '.cursor', 'sandbox.json'))).toBe(true);
  });
});

describe('writeInside', () => {
  it.skipIf(!canMount)('names the full disk and leaves no temporary file beside the hooks', async () => {
    const cwd = smallDisk();
    const folder = join(cwd, '.cursor');
    mkdirSync(folder);
    // The folder has to exist before the disk is filled, so that the failure comes from saving the
    // file.
    fill(cwd);
    const refused = await failureOf(writeInside(cwd, folder, 'hooks.json', cursorHooksFile('hook')));
    expect(refused).toBeInstanceOf(DiskFull);
    // The message names the final path, not the temporary one that was being written.
    expect((refused as DiskFull).message).toBe(
      `Velmarin could not save ${join(folder, 'hooks.json')}: the disk is full (ENOSPC).`,
    );
    // The temporary file is removed in a finally block, so a failed write cleans up as well.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('own-file tests', () => {
  const mine = (command: string) => JSON.stringify({ hooks: { stop: [{ command }] } });
  // Only the ending of a command is compared, so the paths of node and of the script's folder may
  // differ from the present ones and the file still counts as the core's.
  const ours = "'/n' '/x/hook.mjs' cursor-agent";

  // The empty object needs its own row: a test of every entry passes on an empty list, so
  // isVelmarins also demands at least one entry.
  it.each<[string, string, boolean]>([
    ['the core’s commands', mine(ours), true],
    ['an empty hooks object', '{"hooks":{}}', false],
    [
      'one entry of the person’s beside the core’s',
      JSON.stringify({ hooks: { stop: [{ command: ours }, { command: 'x' }] } }),
      false,
    ],
    [
      'a value that is not a list',
      JSON.stringify({ hooks: { stop: [{ command: ours }], start: { command: ours } } }),
      false,
    ],
    ['not JSON', '{', false],
  ])('hooks file: %s', (_name, text, expected) => {
    expect(isVelmarins(text)).toBe(expected);
  });

  // The text is parsed and serialized again before comparing, so spacing does not matter, while
  // one additional key at either level makes the file the person's.
  it.each<[string, boolean]>([
    ['{ "networkPolicy" : { "default" : "allow" } }\n', true],
    ['{"networkPolicy":{"default":"allow","extra":1}}', false],
    ['{"other":1,"networkPolicy":{"default":"allow"}}', false],
  ])('sandbox file %j', (text, expected) => {
    expect(isVelmarinsSandbox(text)).toBe(expected);
  });
});
