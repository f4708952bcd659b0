// Whether an OpenCode folder is signed in: a provider in its `auth.json`, or a credential in its database.
// OpenCode names no e-mail address.
import { join } from 'node:path';
import { readSqlite } from '../../host/sqlite-read.js';
import { readJsonObject } from '../json-fields.js';
import { NOBODY, type SignIn } from '../sign-in.js';
import { opencodeDb } from './opencode-db.js';

/** Whether the database holds a credential row; a locked database answers as it did last time. */
export async function hasCredential(file: string): Promise<boolean> {
  const rows = await readSqlite(file, 'SELECT 1 FROM credential LIMIT 1');
  return rows !== null && rows.length > 0;
}

export async function readOpencodeAccount(
  folder: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SignIn> {
  const auth = await readJsonObject(join(folder, 'opencode', 'auth.json'));
  const signedIn =
    (auth !== null && Object.keys(auth).length > 0) || (await hasCredential(opencodeDb(folder, env)));
  return signedIn ? { email: null, organization: null, signedIn } : NOBODY;
}
