// A project whose base is master, as most older repositories have it, and the hook events of a chat's
// agent sent the way its hook script sends them: with the token its start gave it.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { commitFiles, git, tempDir, writeFile } from '@velmarin/core/testing/helpers';
import { stateOf, type Core } from './browser.js';
import { endsWithTest } from './project-daemon.js';

/** A repository on master with an origin, listed with its config's base accepted as master. */
export async function masterProject(
  core: Core,
  config: Record<string, unknown> = {},
): Promise<{ id: string; root: string; origin: string }> {
  const dir = tempDir('velmarin-master-');
  const root = join(dir, 'repo');
  const origin = join(dir, 'origin.git');
  git(dir, 'init', '-q', '--bare', '-b', 'master', origin);
  git(dir, 'init', '-q', '-b', 'master', root);
  commitFiles(root, { 'README.md': 'hello\n' }, 'first');
  git(root, 'remote', 'add', 'origin', origin);
  git(root, 'push', '-q', 'origin', 'master');
  git(root, 'fetch', '-q', 'origin');
  writeFile(root, '.velmarin/config.json', JSON.stringify({ base: 'master', ...config }));
  await core.projects.add(root);
  endsWithTest(core, root);
  const id = stateOf(core).projects.find((project) => project.root === root)!.id;
  const listed = core.projects.get(id);
  await listed.refresh();
  await listed.accept(undefined, listed.view().configChangeId);
  return { id, root, origin };
}

/**
 * Runs one hook event of the chat `chat` through the hook command its fake agent was given, with that
 * agent's environment: the event reaches the core as the agent's own would.
 */
export function hook(control: string, chat: string, event: Record<string, unknown>): void {
  for (const name of readdirSync(control).filter((file) => file.startsWith('env-'))) {
    const env = JSON.parse(readFileSync(join(control, name), 'utf8')) as Record<string, string>;
    if (env.VELMARIN_CHAT !== chat) continue;
    const pid = name.slice('env-'.length, -'.json'.length);
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const settings = JSON.parse(readFileSync(args[args.indexOf('--settings') + 1]!, 'utf8')) as {
      hooks: { SessionStart: { hooks: { command: string }[] }[] };
    };
    const command = settings.hooks.SessionStart[0]!.hooks[0]!.command;
    const ran = spawnSync('/bin/sh', ['-c', command], {
      input: JSON.stringify(event),
      env,
      encoding: 'utf8',
    });
    if (ran.status !== 0) throw new Error(`the hook of ${chat} failed: ${ran.stderr}`);
    return;
  }
  throw new Error(`no agent of chat ${chat} has started`);
}
