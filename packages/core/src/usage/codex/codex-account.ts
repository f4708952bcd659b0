// Who is signed in to a Codex folder: the e-mail claim of its ID token, or an API key with no address.
import { join } from 'node:path';
import { jwtPayload, objectOf, readJsonObject, textOf } from '../json-fields.js';
import type { SignIn } from '../sign-in.js';

export async function readCodexAccount(folder: string): Promise<SignIn> {
  const auth = await readJsonObject(join(folder, 'auth.json'));
  const token = textOf(objectOf(auth?.tokens)?.id_token);
  const email = textOf(jwtPayload(token)?.email);
  return { email, organization: null, signedIn: token !== null || textOf(auth?.OPENAI_API_KEY) !== null };
}
