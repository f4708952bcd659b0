// What an account's Codex folder says of itself without running anything: its configuration and which kind
// of sign-in it holds. Both are read before a chat starts and before every limits look, so neither may wait
// on what lies at the name: a named pipe or a huge file is refused by the capped read.
import { isAbsolute, join, resolve } from 'node:path';
import { absent } from '../../host/absent.js';
import { parseToml } from '../../host/toml-read.js';
import { log } from '../../log.js';
import { AgentFileError, readAgentText } from '../agent-file.js';
import { objectOf, readJsonObject, textOf } from '../json-fields.js';

export interface CodexConfig {
  /** False only when the account switched Codex's hooks off. */
  readonly hooks: boolean;
  readonly provider: string;
  /** The host (with a port when one is given) of a provider other than OpenAI's; null when unknown. */
  readonly providerHost: string | null;
  readonly credentials: string;
  /** Where the state database lies. */
  readonly sqliteHome: string;
}

export type CodexSignIn = 'plan' | 'api-key' | 'keyring' | 'none';

async function readTable(file: string): Promise<Record<string, unknown>> {
  let text: string | null;
  try {
    text = await readAgentText(file);
  } catch (failure) {
    if (failure instanceof AgentFileError) log('warn', 'toml-read', failure.message);
    else absent('toml-read', file)(failure);
    return {};
  }
  return text === null ? {} : (parseToml(file, text) ?? {});
}

function hostOf(url: unknown): string | null {
  const text = textOf(url);
  if (text === null) return null;
  try {
    const host = new URL(text).host;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** Never fails: a folder without a readable `config.toml` answers Codex's defaults. */
export async function readCodexConfig(folder: string): Promise<CodexConfig> {
  const table = await readTable(join(folder, 'config.toml'));
  const features = objectOf(table.features);
  const provider = textOf(table.model_provider) ?? 'openai';
  const providers = objectOf(table.model_providers);
  const home = textOf(table.sqlite_home);
  return {
    hooks: features === null || (features.hooks !== false && features.codex_hooks !== false),
    provider,
    providerHost: provider === 'openai' ? null : hostOf(objectOf(providers?.[provider])?.base_url),
    credentials: textOf(table.cli_auth_credentials_store) ?? 'file',
    sqliteHome: home === null ? folder : isAbsolute(home) ? home : resolve(folder, home),
  };
}

/** Which kind of sign-in the folder holds; never fails. */
export async function codexSignIn(folder: string, config: CodexConfig): Promise<CodexSignIn> {
  const auth = await readJsonObject(join(folder, 'auth.json'));
  if (auth === null) return config.credentials === 'file' ? 'none' : 'keyring';
  const mode = textOf(auth.auth_mode);
  if (mode !== null) return mode === 'apikey' ? 'api-key' : 'plan';
  if (typeof auth.tokens === 'object' && auth.tokens !== null) return 'plan';
  return textOf(auth.OPENAI_API_KEY) !== null ? 'api-key' : 'none';
}
