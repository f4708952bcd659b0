import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitFiles, fakeProgram, git } from '../testing/helpers.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { listedRepo } = await import('../testing/listed-repo.js');
const { ORIGIN_SAY, dropCopies, fetchOrigin, originProblem, originUrlOf, remoteHeads, waitedTooLong } =
  await import('./origin.js');

beforeEach(() => {
  vi.mocked(log).mockClear();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/** Puts a fake `ssh` first on PATH for the test, so an ssh:// origin answers as the script says. */
function fakeSsh(script: string): void {
  vi.stubEnv('PATH', `${fakeProgram('ssh', script)}:${process.env.PATH ?? ''}`);
}

describe('originUrlOf', () => {
  it.each([
    [
      'prefers a non-empty pushurl',
      [
        ['remote.origin.url', 'u'],
        ['remote.origin.pushurl', 'p'],
      ],
      'p',
    ],
    [
      'passes over empty values',
      [
        ['remote.origin.pushurl', ''],
        ['remote.origin.url', 'u'],
      ],
      'u',
    ],
    [
      'takes the first url',
      [
        ['remote.origin.URL', 'u1'],
        ['remote.origin.url', 'u2'],
      ],
      'u1',
    ],
    ['does not take another case of the subsection', [['remote.Origin.url', 'u']], null],
    ['ignores a key without a value', [['remote.origin.url', null]], null],
    ['finds none in other remotes', [['remote.upstream.url', 'u']], null],
  ] as const)('%s', (_, entries, url) => {
    expect(originUrlOf(entries.map(([key, value]) => ({ key, value })))).toBe(url);
  });
});

describe('originProblem', () => {
  it.each([
    ['fatal: Authentication failed for https://a:b@host/x', ORIGIN_SAY.signIn],
    [
      'git@host: Permission denied (publickey).\nfatal: Could not read from remote repository.',
      ORIGIN_SAY.signIn,
    ],
    ['error: The requested URL returned error: 403', ORIGIN_SAY.signIn],
    ['error: The requested URL returned error: 4031', ORIGIN_SAY.other],
    ['ssh: Could not resolve hostname nowhere: nodename nor servname provided', ORIGIN_SAY.unreachable],
    ['remote: authentication failed, says the hook\nfatal: the remote end hung up', ORIGIN_SAY.other],
    ['', ORIGIN_SAY.other],
  ])('reads %j', (text, sentence) => {
    expect(originProblem(text, '/p')).toBe(sentence);
  });

  it('logs the text with users and passwords taken out of URLs', () => {
    originProblem('  fatal: unable to access https://me:secret@example.com/x.git/  \n', '/p');
    originProblem('', '/q');
    expect(vi.mocked(log).mock.calls).toEqual([
      ['warn', 'origin-failed', '/p: fatal: unable to access https://example.com/x.git/'],
      ['warn', 'origin-failed', '/q: no answer'],
    ]);
  });
});

describe('remoteHeads', () => {
  it('answers the branches origin has, leaving out the ones it lacks', async () => {
    const { root, origin, main } = listedRepo();
    const sha = git(root, 'rev-parse', 'HEAD');
    expect(await remoteHeads(main, origin, ['main', 'nope'])).toEqual({
      kind: 'ok',
      heads: new Map([['main', sha]]),
    });
  });

  it('answers waitedTooLong when origin does not answer in time', async () => {
    fakeSsh('sleep 30');
    const { main } = listedRepo();
    expect(await remoteHeads(main, 'ssh://host/x.git', ['main'], { timeoutMs: 1000 })).toEqual({
      kind: 'problem',
      problem: waitedTooLong(1000),
    });
    expect(waitedTooLong(10000)).toBe(
      'Origin did not answer in 10 s; check your network, then try again. Nothing was changed.',
    );
  });

  it('words a refused sign-in', async () => {
    fakeSsh('echo "git@host: Permission denied (publickey)." >&2; exit 255');
    const { main } = listedRepo();
    expect(await remoteHeads(main, 'ssh://git@host/x.git', ['main'])).toEqual({
      kind: 'problem',
      problem: ORIGIN_SAY.signIn,
    });
  });
});

describe('fetchOrigin', () => {
  it('forces origin’s copy to what origin holds, even when origin was rewritten', async () => {
    const { root, origin, main } = listedRepo();
    const first = git(root, 'rev-parse', 'HEAD');
    const kept = commitFiles(root, { 'b.txt': 'b' });
    git(root, 'reset', '-q', '--hard', first);
    const rewritten = commitFiles(root, { 'c.txt': 'c' });
    git(root, 'push', '-q', 'origin', `${rewritten}:refs/heads/feature`);
    // The copy here holds a commit origin's branch no longer has.
    git(root, 'update-ref', 'refs/remotes/origin/feature', kept);

    expect(await fetchOrigin(main, origin, ['feature', 'main'])).toEqual({ kind: 'ok' });
    expect(git(root, 'rev-parse', 'refs/remotes/origin/feature')).toBe(rewritten);
  });

  it('answers gone when origin lacks a named branch, and fetches nothing', async () => {
    const { root, origin, main } = listedRepo();
    git(root, 'push', '-q', 'origin', 'main:feature');
    git(root, 'update-ref', '-d', 'refs/remotes/origin/feature');
    expect(await fetchOrigin(main, origin, ['feature', 'nope'])).toEqual({ kind: 'gone' });
    expect(git(root, 'for-each-ref', 'refs/remotes/origin/feature')).toBe('');
  });

  it('answers waitedTooLong when origin is silent', async () => {
    fakeSsh('sleep 30');
    const { main } = listedRepo();
    expect(await fetchOrigin(main, 'ssh://host/x.git', ['main'], { silentMs: 500 })).toEqual({
      kind: 'problem',
      problem: waitedTooLong(500),
    });
  });
});

describe('dropCopies', () => {
  it('forgets a copy still at the sha seen, and leaves one a fetch moved since without a word', async () => {
    const { root, main } = listedRepo();
    const first = git(root, 'rev-parse', 'HEAD');
    const moved = commitFiles(root, { 'b.txt': 'b' });
    git(root, 'update-ref', 'refs/remotes/origin/gone', first);
    git(root, 'update-ref', 'refs/remotes/origin/moved', moved);
    await dropCopies(
      main,
      new Map([
        ['gone', first],
        ['moved', first],
      ]),
    );
    expect(git(root, 'for-each-ref', '--format=%(refname)', 'refs/remotes/origin/gone')).toBe('');
    expect(git(root, 'rev-parse', 'refs/remotes/origin/moved')).toBe(moved);
    expect(log).not.toHaveBeenCalled();
  });
});
