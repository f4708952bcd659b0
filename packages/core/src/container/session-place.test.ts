/*
 * Checks how a session's environment is put together from the container's variables, remoteEnv and
 * the login PATH, and how a session then becomes the place a chat runs in. The first groups test
 * the merging and the filling in of variables by themselves. The last one passes a finished
 * session to chatPlace and looks at the programs, environment, paths and core address that come
 * out.
 */
import { describe, expect, it } from 'vitest';
import { chatPlace, coreUrlFromContainer, envObject, sessionEnv, substitute } from './session-place.js';

/**
 * Expected at the front of PATH in each case below, even where remoteEnv sets a PATH of its own.
 */
const GUARD = '/velmarin/app/devcontainer/bin';

describe('sessionEnv', () => {
  // The columns are the case, the container's variables, remoteEnv, the local environment, the
  // login PATH and the expected list. In the first row login /l1:/l2 and container /c1:/l2 give
  // /l1, /l2, /c1 after the guard, the second /l2 being dropped. In the fourth,
  // ${containerEnv:PATH} means the container's own /c1, so the login folder /l1 is lost.
  it.each<[string, string[], unknown, NodeJS.ProcessEnv, string | null, string[]]>([
    [
      'the guard first, then the login PATH, then the container’s, each folder once',
      ['PATH=/c1:/l2', 'HOME=/home/node'],
      undefined,
      {},
      '/l1:/l2',
      ['PATH=' + [GUARD, '/l1', '/l2', '/c1'].join(':'), 'HOME=/home/node'],
    ],
    [
      'no login PATH: the container’s alone',
      ['PATH=/usr/bin::/bin'],
      null,
      {},
      null,
      [`PATH=${GUARD}:/usr/bin:/bin`],
    ],
    [
      'no PATH anywhere: the usual folders',
      ['A=1'],
      null,
      {},
      null,
      ['A=1', `PATH=${GUARD}:/usr/local/bin:/usr/bin:/bin`],
    ],
    [
      'a remoteEnv PATH replaces the one worked out, the guard still first',
      ['PATH=/c1'],
      { PATH: '${containerEnv:PATH}:/extra' },
      {},
      '/l1',
      [`PATH=${GUARD}:/c1:/extra`],
    ],
    [
      'remoteEnv variables: localEnv, containerEnv with a default, a missing localEnv, passed-over entries',
      ['PATH=/c'],
      {
        FROM_HOME: '${localEnv:HOME}/x',
        DEFAULTED: '${containerEnv:MISSING:fallback}',
        EMPTY: '[${localEnv:NOT_HERE}]',
        KEPT: '${env:HOME} and ${other}',
        NULL: null,
        'BAD-NAME': 'x',
      },
      { HOME: '/Users/me' },
      null,
      [
        `PATH=${GUARD}:/c`,
        'FROM_HOME=/Users/me/x',
        'DEFAULTED=fallback',
        'EMPTY=[]',
        'KEPT=${env:HOME} and ${other}',
      ],
    ],
    [
      'a variable set but empty is taken, not its default',
      ['EMPTY='],
      { X: '${containerEnv:EMPTY:default}' },
      {},
      null,
      ['EMPTY=', 'X=', `PATH=${GUARD}:/usr/local/bin:/usr/bin:/bin`],
    ],
  ])('%s', (_what, container, remoteEnv, local, loginPath, expected) => {
    // The order of the list counts: PATH keeps its place when the container had one and otherwise
    // comes last, after the remoteEnv variables.
    expect(sessionEnv(container, remoteEnv, local, loginPath)).toEqual(expected);
  });
});

describe('envObject and substitute', () => {
  it('skips texts without a name, and a later name wins', () => {
    // "=x" has an empty name and "novalue" has no equals sign, so both are skipped. The split is
    // at the first equals sign, which leaves c=d as the value of B.
    expect(envObject(['A=1', '=x', 'novalue', 'A=2', 'B=c=d'])).toEqual({ A: '2', B: 'c=d' });
  });

  it('fills only the two known forms, a default never holding a brace', () => {
    // The second argument is the container's variables and the third the local ones. U is not set
    // locally, so its default a is used; C gives c; the unknown foo form stays as written.
    expect(substitute('${localEnv:U:a}-${containerEnv:C}-${foo:bar}', { C: 'c' }, {})).toBe('a-c-${foo:bar}');
  });
});

describe('the session place', () => {
  const session = {
    id: 'a'.repeat(64),
    startedAt: '2026-01-01T00:00:00.5Z',
    user: 'node',
    socket: '/var/run/docker.sock',
    shell: '/bin/bash',
    env: ['PATH=/x', 'CLAUDE_CONFIG_DIR=/elsewhere'],
    agents: [
      { id: 'claude', path: '/usr/local/bin/claude' },
      { id: 'codex', path: null },
    ],
    accounts: false,
    accountFolders: ['/data/accounts/claude/work'],
  };

  it('carries the start, the programs found, the environment with the agent folder and the core’s address', () => {
    const place = chatPlace({
      session,
      repoHome: '/data/p',
      coreUrl: 'http://127.0.0.1:46224',
      store: '/data/p/volume/store',
      which: () => Promise.resolve(null),
    });
    expect(place.container).toEqual({
      id: session.id,
      user: 'node',
      socket: '/var/run/docker.sock',
      startedAt: session.startedAt,
    });
    // codex has a null path, so it is left out and not listed as null.
    expect(place.programs).toEqual({ claude: '/usr/local/bin/claude' });
    // The container's own CLAUDE_CONFIG_DIR gives way to the agent folder under repoHome, while
    // PATH passes through unchanged.
    expect(place.env).toEqual({
      PATH: '/x',
      CLAUDE_CONFIG_DIR: '/data/p/agent',
      npm_config_store_dir: '/data/p/volume/store',
    });
    expect(place.settingsFile('c1')).toBe('/data/p/agent/velmarin/c1.settings.json');
    expect(place.hook.script).toBe('/velmarin/app/agent/hook.mjs');
    expect(place.coreUrl).toBe('http://host.docker.internal:46224');
    expect(place.shell).toBe('/bin/bash');
    // accounts is false, yet the account folders are still carried on the next line: the two are
    // passed separately.
    expect(place.accountsBound).toBe(false);
    expect(place.accountFolders).toEqual(['/data/accounts/claude/work']);
    expect(place.version).toBeUndefined();
  });

  it('has no store variable without overlays, and no core address before the core listens', () => {
    const place = chatPlace({
      session,
      repoHome: '/d',
      coreUrl: null,
      store: null,
      which: () => Promise.resolve(null),
    });
    // Without a store the variable has to be missing altogether, not set to an empty or null
    // value.
    expect(place.env).not.toHaveProperty('npm_config_store_dir');
    expect(place.coreUrl).toBeNull();
    expect(coreUrlFromContainer('http://localhost:5/path?q')).toBe('http://host.docker.internal:5');
  });
});
