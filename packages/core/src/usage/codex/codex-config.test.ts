/*
 * Runs both config readers against folders built on disk. The first table lists just the fields
 * that differ from the defaults, while the second feeds a config with a chosen credential store
 * into the sign-in check. No case expects a rejection: unreadable input has to end in defaults or
 * in a named kind.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { codexFolder } from '../../testing/codex-folder.js';
import { codexSignIn, readCodexConfig } from './codex-config.js';

describe('readCodexConfig', () => {
  // A padded name such as `" local "` must be trimmed before it picks `model_providers.local`, and
  // the host keeps its port: `models.lan:8080`.
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['no config.toml', undefined, {}],
    ['a file that is not TOML', 'model_provider = [', {}],
    ['hooks off', '[features]\nhooks = false\n', { hooks: false }],
    ['Codex hooks off', '[features]\ncodex_hooks = false\n', { hooks: false }],
    ['features that are no table', 'features = false\n', { hooks: true }],
    ['a blank provider and store', 'model_provider = "  "\ncli_auth_credentials_store = ""\n', {}],
    [
      'another provider with a host and port',
      'model_provider = " local "\n[model_providers.local]\nbase_url = "http://models.lan:8080/v1"\n',
      { provider: 'local', providerHost: 'models.lan:8080' },
    ],
    [
      'another provider without a URL',
      'model_provider = "azure"\n[model_providers.azure]\nname = "Azure"\n',
      { provider: 'azure', providerHost: null },
    ],
    ['the keyring', 'cli_auth_credentials_store = "keyring"\n', { credentials: 'keyring' }],
    ['an absolute sqlite home', 'sqlite_home = "/var/codex"\n', { sqliteHome: '/var/codex' }],
  ])('reads %s', async (_case, config, expected) => {
    const folder = codexFolder(config === undefined ? {} : { config });
    // `expected` is spread last so that its fields replace the defaults; `sqliteHome` defaults to
    // the folder itself, known only once it is made.
    expect(await readCodexConfig(folder)).toEqual({
      hooks: true,
      provider: 'openai',
      providerHost: null,
      credentials: 'file',
      sqliteHome: folder,
      ...expected,
    });
  });

  it('resolves a relative sqlite home under the folder', async () => {
    const folder = codexFolder({ config: 'sqlite_home = "state"\n' });
    expect((await readCodexConfig(folder)).sqliteHome).toBe(join(folder, 'state'));
  });

  it('reads defaults at once for a named pipe or a file over the cap, never waiting on either', async () => {
    const piped = codexFolder();
    // Nothing ever writes to this pipe, so a plain blocking open would hang until the test timed
    // out.
    execFileSync('mkfifo', [join(piped, 'config.toml')]);
    expect((await readCodexConfig(piped)).provider).toBe('openai');
    // The first line is valid TOML naming `local`, so getting `openai` shows the whole file was
    // refused, not cut short.
    const huge = codexFolder({ config: `model_provider = "local"\n# ${'x'.repeat(4 * 1024 * 1024)}\n` });
    expect((await readCodexConfig(huge)).provider).toBe('openai');
    const folder = codexFolder();
    mkdirSync(join(folder, 'config.toml'));
    expect((await readCodexConfig(folder)).hooks).toBe(true);
  });
});

describe('codexSignIn', () => {
  // A string is written as it stands and an object as JSON. A mode wins over tokens, so `apikey`
  // beside `tokens: {}` is still `api-key`; an empty list counts as tokens because its `typeof` is
  // `object`.
  it.each<[string, Record<string, unknown> | string | null, string, string]>([
    ['no auth.json', null, 'file', 'none'],
    ['no auth.json with the keyring', null, 'keyring', 'keyring'],
    ['an auth.json that is no object', '[1]', 'keyring', 'keyring'],
    ['the API-key mode', { auth_mode: ' apikey ', tokens: {} }, 'file', 'api-key'],
    ['another mode', { auth_mode: 'chatgpt' }, 'file', 'plan'],
    ['tokens and no mode', { tokens: { id_token: 'x' } }, 'file', 'plan'],
    ['tokens as a list', { tokens: [] }, 'file', 'plan'],
    ['a key alone', { OPENAI_API_KEY: 'sk-1' }, 'file', 'api-key'],
    ['a blank key', { OPENAI_API_KEY: ' ', tokens: null }, 'file', 'none'],
  ])('%s', async (_case, auth, credentials, kind) => {
    const folder = codexFolder();
    if (auth !== null) {
      writeFileSync(join(folder, 'auth.json'), typeof auth === 'string' ? auth : JSON.stringify(auth));
    }
    // The store matters only when `auth.json` yields no object, so it is set here without writing
    // a `config.toml`.
    const config = { ...(await readCodexConfig(folder)), credentials };
    expect(await codexSignIn(folder, config)).toBe(kind);
  });
});
