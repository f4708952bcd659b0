// The sign-in reader of each agent, by agent id. An agent the person added has none: nobody is signed in.
import { homedir } from 'node:os';
import { readClaude } from './claude/claude-account.js';
import { readCodexAccount } from './codex/codex-account.js';
import { readCursorAccount } from './cursor/cursor-account.js';
import { readGeminiAccount } from './gemini/gemini-account.js';
import { readOpencodeAccount } from './opencode/opencode-account.js';
import { NOBODY, type SignIn } from './sign-in.js';

export type SignInReader = (folder: string, home: string) => Promise<SignIn>;

export const READERS: Readonly<Record<string, SignInReader>> = {
  claude: readClaude,
  codex: (folder) => readCodexAccount(folder),
  'cursor-agent': (folder) => readCursorAccount(folder),
  gemini: (folder) => readGeminiAccount(folder),
  opencode: (folder) => readOpencodeAccount(folder),
};

export async function readAccount(agent: string, folder: string, home: string = homedir()): Promise<SignIn> {
  return Object.hasOwn(READERS, agent) ? READERS[agent](folder, home) : NOBODY;
}
