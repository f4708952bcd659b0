// Who is signed in to a Cursor Agent folder. A named account's folder is bound into containers as the
// configuration home, where Cursor Agent keeps its files in `cursor/`, so that subfolder is tried second.
import { join } from 'node:path';
import { reachable } from '../../host/safefs.js';
import { objectOf, readJsonObject, textOf } from '../json-fields.js';
import type { SignIn } from '../sign-in.js';

async function readIn(dir: string): Promise<SignIn> {
  const authInfo = objectOf((await readJsonObject(join(dir, 'cli-config.json')))?.authInfo);
  const signedIn = authInfo !== null || (await reachable(join(dir, 'auth.json')));
  return { email: textOf(authInfo?.email), organization: null, signedIn };
}

export async function readCursorAccount(folder: string): Promise<SignIn> {
  const own = await readIn(folder);
  return own.signedIn ? own : readIn(join(folder, 'cursor'));
}
