import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SCRIPTS_DIR } from './scripts.js';
import { tempFolder } from './testing/stand-ins.js';

interface Call {
  readonly args: string[];
  readonly cwd: string;
  readonly env: Record<string, string>;
}
type GitCalls = (line: string, cwd: string, env: Record<string, string | undefined>) => Call[];

const { gitCalls } = (await import(pathToFileURL(join(SCRIPTS_DIR, 'git-calls.mjs')).href)) as {
  gitCalls: GitCalls;
};

/** A shell's folder with a folder `sub` in it; the calls' folders are given relative to it. */
function readIn(line: string, env: Record<string, string> = {}) {
  const dir = tempFolder();
  mkdirSync(join(dir, 'sub'));
  return gitCalls(line, dir, env).map((call) => ({
    args: call.args.join(' '),
    cwd: call.cwd === dir ? '.' : call.cwd.slice(dir.length + 1),
    ...(Object.keys(call.env).length === 0 ? {} : { env: call.env }),
  }));
}

const at = (args: string, cwd = '.', env?: Record<string, string>) => ({
  args,
  cwd,
  ...(env ? { env } : {}),
});

describe('the git commands of a shell line', () => {
  it.each<[string, string, ReturnType<typeof at>[]]>([
    ['one command', 'git checkout -b x', [at('checkout -b x')]],
    [
      'each of a list',
      'git add . && git commit -m "a b" || git status; git push\ngit log',
      [at('add .'), at('commit -m a b'), at('status'), at('push'), at('log')],
    ],
    ['in a pipeline and in the background', 'git log | head -1 & git fetch', [at('log'), at('fetch')]],
    [
      'after the prefixes that still run it',
      'env A=1 git a; command git b; exec git c',
      [at('a', '.', { A: '1' }), at('b'), at('c')],
    ],
    [
      'with variables set for it alone',
      'GIT_DIR=/x/.git git status',
      [at('status', '.', { GIT_DIR: '/x/.git' })],
    ],
    ['after ! and time', '! git a && time -p git b', [at('a'), at('b')]],
    [
      'quoted and escaped words as the shell reads them',
      `'git' "check"out -b \\$x 'it''s' "a\\"b"`,
      [at('checkout -b $x its a"b')],
    ],
    ['a lone $ kept', 'git commit -m "costs $ 5"', [at('commit -m costs $ 5')]],
    ['without redirections or their streams', 'git log 2>&1 >out.txt </dev/null &>>all', [at('log')]],
    ['across a line that goes on after an operator', 'git a &&\n\n  git b |\n cat', [at('a'), at('b')]],
    ['after redirections alone', '>log git a; >out; git b', [at('a'), at('b')]],
    ['past a comment', 'git a # git b\ngit c', [at('a'), at('c')]],
    ['across a line continuation', 'git checkout \\\n  -b x', [at('checkout -b x')]],
    ['in the folder a cd moves to', 'git a && cd sub && git b', [at('a'), at('b', 'sub')]],
    ['in the folder of a cd before a ;', 'cd sub; git b', [at('b', 'sub')]],
    ['a cd with -- and a path climbing back', 'cd -- sub/.. && git b', [at('b')]],
    ['after a variable that does not bear on git', 'export FOO=1 A=2 && X=1; git b', [at('b')]],
    [
      'in a list after a cd that hangs on a test, inside that list',
      '[ -d sub ] && cd sub && git b',
      [at('b', 'sub')],
    ],
    ['not when git is only a word', 'echo git checkout -b x; grep git file; command -v git', []],
    ['not when git is named by a path', '/usr/bin/git checkout -b x', []],
  ])('%s', (_what, line, calls) => {
    expect(readIn(line)).toEqual(calls);
  });

  // What the shell decides only as it runs is never guessed: the git command is left out, and where the
  // rest of the line could be split or placed otherwise, everything after it too.
  it.each<[string, string, ReturnType<typeof at>[], Record<string, string>?]>([
    ['an expansion in the command', 'git checkout -b $name; git a', [at('a')]],
    ['an expansion inside double quotes', 'git -C "${HOME}" a; git b', [at('b')]],
    ['a glob or a brace', 'git add *.ts; git checkout {a,b}; git rev-parse @{u}; git c', [at('c')]],
    ['a home folder', 'git -C ~/p a', []],
    ['PATH set for it', 'PATH=/opt git a', []],
    ['an env with options', 'env -i git a', []],
    ['a command substitution', 'git checkout -b $(whoami)', []],
    ['backquotes', 'git a; git checkout -b `whoami`', []],
    ['a subshell', '(cd sub && git a)', []],
    ['a here-document', 'cat <<EOF\ngit checkout -b x\nEOF', []],
    ['a process substitution', 'git a; diff <(git b) x', []],
    ['quotes that do not close', 'git a "b', []],
    ['a line ending in an operator, which the shell runs none of', 'git checkout -b x &&', []],
    ['an operator with no command before it', 'git a && && git b', []],
    ['a line that starts with an operator', '; git a', []],
    ['a here-string', 'git a; cat <<< x', []],
    ['ANSI quoting', "git commit -m $'a\\'b'", []],
    ['a compound command', 'git a; if true; then git b; fi', [at('a')]],
    ['a cd in a pipeline', 'git a; cd sub | cat; git b', [at('a')]],
    ['a cd that may have failed before ||', 'cd sub || git a', []],
    ['a cd hanging on an earlier command, past its list', 'true && cd sub; git a', []],
    ['a cd to a folder that is not there', 'cd nowhere && git a', []],
    ['a cd along CDPATH', 'cd sub && git a', [], { CDPATH: '/x' }],
    ['a variable that bears on git', 'export GIT_DIR=/x; git a', []],
    ['an unset of the chat’s worktree', 'unset VELMARIN_WORKTREE; git a', []],
    ['a variable set alone that bears on git', 'GIT_WORK_TREE=/x; git a', []],
    ['a sourced file', '. ./env.sh && git a', []],
    ['an exec of another program', 'exec sh; git a', []],
    ['what follows an exec of git', 'exec git a; git b', [at('a')]],
    ['what follows an exit', 'git a || exit 1; git b', [at('a')]],
    ['a command named by an expansion', '$run; git a', []],
  ])('leaves out %s', (_what, line, calls, env = {}) => {
    expect(readIn(line, env)).toEqual(calls);
  });
});
