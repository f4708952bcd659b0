// Who is signed in to a Gemini CLI folder. The active account it names is shown only while its
// credentials are there: one left behind after a sign-out names nobody.
import { join } from 'node:path';
import { reachable } from '../../host/safefs.js';
import { readJsonObject, textOf } from '../json-fields.js';
import { NOBODY, type SignIn } from '../sign-in.js';

export async function readGeminiAccount(folder: string): Promise<SignIn> {
  const dir = join(folder, '.gemini');
  if (!(await reachable(join(dir, 'oauth_creds.json')))) return NOBODY;
  const accounts = await readJsonObject(join(dir, 'google_accounts.json'));
  return { email: textOf(accounts?.active), organization: null, signedIn: true };
}
