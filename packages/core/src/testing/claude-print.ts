// A Claude Code account folder with a saved usage copy, and a fake `claude` whose `/usage` print renews the
// copy or says why it did not: what the tests of the usage refresh run against. Every run of the fake is
// counted in the folder's `runs` file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { refreshChat, type RefreshChat } from '../chats/launch/usage-print.js';
import { chatIn, listedAgent } from './chat-places.js';
import { fakeProgram, tempDir } from './helpers.js';

export const ACCOUNT_UUID = 'uuid-of-me';

/** The copy as Claude Code saves it, fetched at `fetchedAtMs`, with a session window at `percent`. */
export function claudeCopy(fetchedAtMs: number | null, percent = 42): Record<string, unknown> {
  return {
    oauthAccount: {
      accountUuid: ACCOUNT_UUID,
      emailAddress: 'me@example.com',
      organizationType: 'claude_max',
    },
    ...(fetchedAtMs === null
      ? {}
      : {
          cachedUsageUtilization: {
            accountUuid: ACCOUNT_UUID,
            fetchedAtMs,
            utilization: { five_hour: { utilization: percent, resets_at: '2099-01-01T00:00:00.000Z' } },
          },
        }),
  };
}

/** A folder holding `.claude.json` with a copy fetched at `fetchedAtMs`. */
export function claudeFolder(
  fetchedAtMs: number | null,
  folder = join(tempDir(), 'claude'),
  percent?: number,
): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, '.claude.json'), JSON.stringify(claudeCopy(fetchedAtMs, percent)));
  return folder;
}

/** A script body that renews the folder's copy, fetched now, with the session window at 77 %. */
export function savesCopy(folder: string): string {
  const copy = JSON.stringify(claudeCopy(0, 77)).replace('"fetchedAtMs":0', '"fetchedAtMs":%s');
  return [
    `printf '${copy}' "$(date +%s%3N)" > '${folder}/.claude.json.new'`,
    `mv '${folder}/.claude.json.new' '${folder}/.claude.json'`,
    'echo "Current session: 77% used"',
  ].join('\n');
}

/** The folder of a fake `claude` that counts its run in `folder` and then runs `body`. */
export function fakeClaude(folder: string, body: string): string {
  return fakeProgram('claude', `echo "$*" >> '${folder}/runs'\n${body}`);
}

/** The argument lines of every run of the fake so far. */
export function runsIn(folder: string): string[] {
  const file = join(folder, 'runs');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
    : [];
}

/** An open Claude Code chat on `folder` in a worktree of this Mac, with `bin` first on its PATH. */
export function printChat(bin: string, folder: string, cwd: string = tempDir()): RefreshChat {
  const record = chatIn('wt', 0, {
    agent: 'claude',
    model: null,
    args: [],
    preset: null,
    containerCommand: null,
  });
  return refreshChat(
    record,
    { folder },
    {
      worktreePath: () => cwd,
      store: () => null,
      place: () => Promise.resolve(null),
      env: { PATH: `${bin}:/usr/bin:/bin`, HOME: tempDir() },
      agentOf: listedAgent,
      repoHome: tempDir(),
      inContainer: () => false,
      accountFolder: () => folder,
    },
  );
}
