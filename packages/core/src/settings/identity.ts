// The identity the core commits with when Settings names none: the person's own from git's global config
// files. The files are listed by git itself (so their syntax is git's), one at a time, without includes,
// and never through a link, since a link could lead git to read a file the person never meant as config.
import { lstat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { listConfigFile } from '../git/git.js';
import { parseConfigList } from '../git/shadow-config.js';
import { log } from '../log.js';
import { messageOf } from '@velmarin/shared/failure';

/** Git's global identity; each field null when no file sets it (or sets it empty). */
export interface GlobalIdentity {
  readonly name: string | null;
  readonly email: string | null;
}

const set = (value: string | undefined): string | undefined => (value === '' ? undefined : value);

/** The person's global git config files, in the order git reads them (a later one wins). */
export function globalConfigFiles(env: NodeJS.ProcessEnv): string[] {
  const home = set(env.HOME) ?? homedir();
  const xdg = set(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  return [join(xdg, 'git', 'config'), join(home, '.gitconfig')];
}

async function isPlainFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (failure) {
    if (!isMissing(failure)) {
      const why = errnoCode(failure) ?? messageOf(failure);
      log('warn', 'git-config', `${file}: ${why}`);
    }
    return false;
  }
}

/** The name and e-mail the global config files give; a failing git run is not caught here. */
export async function globalIdentity(
  env: NodeJS.ProcessEnv,
  list: (file: string) => Promise<string> = listConfigFile,
): Promise<GlobalIdentity> {
  let name = '';
  let email = '';
  for (const file of globalConfigFiles(env)) {
    if (!(await isPlainFile(file))) continue;
    for (const entry of parseConfigList(await list(file))) {
      const key = entry.key.toLowerCase();
      if (key === 'user.name') name = (entry.value ?? '').trim();
      else if (key === 'user.email') email = (entry.value ?? '').trim();
    }
  }
  return { name: name === '' ? null : name, email: email === '' ? null : email };
}
