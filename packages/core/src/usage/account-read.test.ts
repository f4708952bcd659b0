/*
 * Checks which account each agent's files on disk give, by writing small fake sign-in files into a
 * temporary home and reading them back through `readAccount`. A table drives most of it: a row's
 * fixture lays out the files, and the test compares the whole answer with the row's expected
 * sign-in. Databases that fixtures open go into a shared list, which is closed after each test.
 * The remaining tests cover named pipes in place of files, and the path rules for Claude Code's
 * config file and OpenCode's database.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { readAccount } from './account-read.js';
import { configFileOf } from './claude/claude-account.js';
import { opencodeDb } from './opencode/opencode-db.js';
import { NOBODY } from './sign-in.js';

/**
 * The result has a JWT's three dot-separated parts, but just the middle one carries data: the
 * payload as base64url JSON. The `h` and `s` around it are fillers, so these cases rest on the
 * claims alone.
 */
const token = (payload: unknown): string =>
  `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

const open: Database.Database[] = [];
// `splice(0)` empties the list as it hands the databases over, so a later test does not close the
// same ones again.
afterEach(() => {
  for (const database of open.splice(0)) database.close();
});

/** An OpenCode database in write-ahead mode, left open so its rows stay in the log. */
function credentialDb(file: string, rows: number): void {
  // Writing a placeholder creates the database's folder, since SQLite makes a missing file but not
  // a missing directory.
  writeFile(join(file, '..'), '.keep', '');
  const database = new Database(file);
  open.push(database);
  // SQLite folds the log back into the main file when the last connection closes. The open handle
  // prevents that, so a reader that looked at the main file alone would miss the rows.
  database.pragma('journal_mode = WAL');
  database.exec('CREATE TABLE credential (id TEXT)');
  for (let row = 0; row < rows; row++) database.prepare('INSERT INTO credential VALUES (?)').run(`c${row}`);
}

type Fixture = (folder: string, home: string) => void;

/**
 * Each row holds the test's title, the agent id, the account folder relative to the home, the
 * fixture and the expected sign-in.
 */
const cases: [
  string,
  string,
  string,
  Fixture,
  { email: string | null; organization: string | null; signedIn: boolean },
][] = [
  [
    'Claude Code in the home’s .claude, its file beside the home',
    'claude',
    '.claude',
    (_folder, home) =>
      writeFile(
        home,
        '.claude.json',
        JSON.stringify({ oauthAccount: { emailAddress: ' me@x.io ', organizationName: 'Acme' } }),
      ),
    { email: 'me@x.io', organization: 'Acme', signedIn: true },
  ],
  [
    'Claude Code in a container, signed in by its credentials file alone',
    'claude',
    'account',
    (folder) => writeFile(folder, '.credentials.json', '{}'),
    { email: null, organization: null, signedIn: true },
  ],
  ['Claude Code with no files', 'claude', 'account', () => undefined, NOBODY],
  [
    'a Codex token',
    'codex',
    'account',
    (folder) =>
      writeFile(folder, 'auth.json', JSON.stringify({ tokens: { id_token: token({ email: 'c@x.io' }) } })),
    { email: 'c@x.io', organization: null, signedIn: true },
  ],
  [
    'a Codex token without an e-mail claim',
    'codex',
    'account',
    (folder) => writeFile(folder, 'auth.json', JSON.stringify({ tokens: { id_token: token({ sub: 1 }) } })),
    { email: null, organization: null, signedIn: true },
  ],
  [
    'a Codex API key alone',
    'codex',
    'account',
    (folder) => writeFile(folder, 'auth.json', JSON.stringify({ OPENAI_API_KEY: 'sk' })),
    { email: null, organization: null, signedIn: true },
  ],
  ['an empty Codex auth.json', 'codex', 'account', (folder) => writeFile(folder, 'auth.json', ''), NOBODY],
  [
    'Cursor Agent’s files in its cursor/ folder',
    'cursor-agent',
    'account',
    (folder) =>
      writeFile(folder, join('cursor', 'cli-config.json'), JSON.stringify({ authInfo: { email: 'u@x.io' } })),
    { email: 'u@x.io', organization: null, signedIn: true },
  ],
  [
    'Cursor Agent’s own files before its cursor/ folder',
    'cursor-agent',
    'account',
    (folder) => {
      writeFile(folder, 'auth.json', '{}');
      writeFile(folder, join('cursor', 'cli-config.json'), JSON.stringify({ authInfo: { email: 'u@x.io' } }));
    },
    { email: null, organization: null, signedIn: true },
  ],
  [
    'Gemini CLI with its credentials gone',
    'gemini',
    'account',
    (folder) =>
      writeFile(folder, join('.gemini', 'google_accounts.json'), JSON.stringify({ active: 'g@x.io' })),
    NOBODY,
  ],
  [
    'Gemini CLI signed in',
    'gemini',
    'account',
    (folder) => {
      writeFile(folder, join('.gemini', 'google_accounts.json'), JSON.stringify({ active: 'g@x.io' }));
      // The credentials file decides whether someone is signed in, while the accounts file
      // supplies the e-mail. The case above has the accounts file alone and expects nobody.
      writeFile(folder, join('.gemini', 'oauth_creds.json'), '{}');
    },
    { email: 'g@x.io', organization: null, signedIn: true },
  ],
  [
    'an OpenCode credential row in a WAL database',
    'opencode',
    'account',
    (folder) => {
      // An empty object holds no credential, so `signedIn: true` can come just from the database
      // row.
      writeFile(folder, join('opencode', 'auth.json'), '{}');
      credentialDb(join(folder, 'opencode', 'opencode.db'), 1);
    },
    { email: null, organization: null, signedIn: true },
  ],
  [
    'OpenCode with an empty auth.json and no credential row',
    'opencode',
    'account',
    (folder) => {
      writeFile(folder, join('opencode', 'auth.json'), '{}');
      // With zero rows the table still exists, which shows that a database without credentials
      // does not count as a sign-in.
      credentialDb(join(folder, 'opencode', 'opencode.db'), 0);
    },
    NOBODY,
  ],
  [
    'an agent the person added',
    'aider',
    'account',
    (folder) => writeFile(folder, 'auth.json', '{"a":1}'),
    NOBODY,
  ],
];

describe('readAccount', () => {
  it.each(cases)('reads %s', async (_case, agent, under, fixture, signIn) => {
    const home = tempDir();
    const folder = join(home, under);
    // Fixtures get the home as well because Claude Code's file can lie outside the account folder.
    // In that first case `.claude` itself is not created, so the reader must cope with a missing
    // folder.
    fixture(folder, home);
    expect(await readAccount(agent, folder, home)).toEqual(signIn);
  });

  // Opening a pipe for reading normally waits for a writer, and none comes here, so a plain read
  // would hang until the test timed out. The outcomes differ by agent: Codex counts as signed out,
  // while Claude Code's reader rejects.
  it('never blocks on a named pipe where a sign-in file should be', async () => {
    const home = tempDir();
    const folder = join(home, 'account');
    writeFile(folder, '.keep', '');
    execFileSync('mkfifo', [join(folder, 'auth.json')]);
    execFileSync('mkfifo', [join(folder, '.claude.json')]);
    expect(await readAccount('codex', folder, home)).toEqual(NOBODY);
    await expect(readAccount('claude', folder, home)).rejects.toThrow('is not a file Velmarin reads.');
  });
});

describe('the account files’ places', () => {
  it('puts .claude.json beside the home for the home’s .claude folder alone', () => {
    expect(configFileOf('/Users/me/.claude', '/Users/me')).toBe('/Users/me/.claude.json');
    // Trailing slashes on both paths must not change the match, or the home's own folder would be
    // taken for a separate account.
    expect(configFileOf('/Users/me/.claude/', '/Users/me/')).toBe('/Users/me/.claude.json');
    expect(configFileOf('/data/accounts/claude/work', '/Users/me')).toBe(
      '/data/accounts/claude/work/.claude.json',
    );
  });

  // An absolute `OPENCODE_DB` is used as it stands, while a bare name is placed in the data
  // folder's `opencode` directory: `beta.db` under `/a` becomes `/a/opencode/beta.db`.
  it.each([
    [{}, '/a/opencode/opencode.db'],
    [{ OPENCODE_DB: '' }, '/a/opencode/opencode.db'],
    [{ OPENCODE_DB: '/elsewhere/x.db' }, '/elsewhere/x.db'],
    [{ OPENCODE_DB: 'beta.db' }, '/a/opencode/beta.db'],
  ])('finds OpenCode’s database with %j', (env, file) => expect(opencodeDb('/a', env)).toBe(file));
});
