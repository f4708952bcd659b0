// Who is signed in to a Claude Code folder. Its `.claude.json` lies beside the home folder for the home's
// own `.claude` folder, and inside the folder for any other.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { reachable } from '../../host/safefs.js';
import { objectOf, readClaudeJson, textOf } from '../json-fields.js';
import type { SignIn } from '../sign-in.js';

export function configFileOf(folder: string, home: string = homedir()): string {
  const base = resolve(home);
  return resolve(folder) === join(base, '.claude')
    ? join(base, '.claude.json')
    : join(folder, '.claude.json');
}

/**
 * The e-mail address and organisation `.claude.json` names. A file that cannot be read or parsed raises,
 * so the caller keeps the sign-in it read last rather than showing a half-written file as signed out.
 */
export async function readClaudeAccount(
  folder: string,
  home?: string,
): Promise<{ readonly email: string | null; readonly organization: string | null }> {
  const read = await readClaudeJson(configFileOf(folder, home));
  const account = objectOf(read?.oauthAccount);
  return { email: textOf(account?.emailAddress), organization: textOf(account?.organizationName) };
}

export async function readClaude(folder: string, home?: string): Promise<SignIn> {
  const { email, organization } = await readClaudeAccount(folder, home);
  // In a container Claude Code keeps its credentials in this file; on the Mac they are in the Keychain.
  const signedIn = email !== null || (await reachable(join(folder, '.credentials.json')));
  return { email, organization, signedIn };
}
