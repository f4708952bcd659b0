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
type GitCalls = (
  line: string,
  cwd: string,
  env: Record<string, string | undefined>,
) => { calls: Call[]; guardVariable: string | null };

const { gitCalls } = (await import(pathToFileURL(join(SCRIPTS_DIR, 'git-calls.mjs')).href)) as {
  gitCalls: GitCalls;
};

/** A shell's folder with a folder `sub` in it; the calls' folders are given relative to it. */
function readIn(line: string, env: Record<string, string> = {}) {
  const dir = tempFolder();
  mkdirSync(join(dir, 'sub'));
  const { calls, guardVariable } = gitCalls(line, dir, env);
  expect(guardVariable).toBeNull();
  return calls.map((call) => ({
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
      'env GIT_DIR=/x git a; command git b; exec git c',
      [at('a', '.', { GIT_DIR: '/x' }), at('b'), at('c')],
    ],
    [
      'with the variables set for it alone that name where it acts',
      'GIT_DIR=/x/.git GIT_WORK_TREE=/x GIT_INDEX_FILE=/i git status',
      [at('status', '.', { GIT_DIR: '/x/.git', GIT_WORK_TREE: '/x', GIT_INDEX_FILE: '/i' })],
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
    ['after a git with another variable in front of it', 'LD_PRELOAD=./x.so git a; git b', [at('b')]],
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
    // Anything else in front of git acts in the judging as in the command: the guard meets it as it runs.
    ['a library preloaded for it', 'LD_PRELOAD=./x.so git a', []],
    ['an audit library, through env', 'env LD_AUDIT=/x.so git a', []],
    ['a place variable beside another', 'GIT_DIR=/x/.git GIT_EXEC_PATH=./t git a', []],
    ['git’s settings set for it', 'GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=a GIT_CONFIG_VALUE_0=b git a', []],
    ['a home folder set for it', 'HOME=/x git a', []],
    ['a place variable appended to for it', 'GIT_DIR+=/x git a', []],
    ['PATH appended to for the rest of the line', 'PATH+=:/opt; git a', []],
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
    ['a variable set alone that bears on git', 'GIT_WORK_TREE=/x; git a', []],
    ['a sourced file', '. ./env.sh && git a', []],
    ['an exec of another program', 'exec sh; git a', []],
    ['what follows an exec of git', 'exec git a; git b', [at('a')]],
    ['what follows an exit', 'git a || exit 1; git b', [at('a')]],
    ['a command named by an expansion', '$run; git a', []],
  ])('leaves out %s', (_what, line, calls, env = {}) => {
    expect(readIn(line, env)).toEqual(calls);
  });

  // A shell started with a string runs it as a line of its own, in the folder and with the variables it
  // starts with; nothing it does changes the line around it.
  it.each<[string, string, ReturnType<typeof at>[]]>([
    ['a login shell’s string', `bash -lc 'git checkout -b x'`, [at('checkout -b x')]],
    ['each shell’s', `sh -c 'git a'; zsh -c 'git b' name 1; dash -c 'git c'`, [at('a'), at('b'), at('c')]],
    ['a shell named by its path', `/bin/bash -c 'git a'`, [at('a')]],
    [
      'options before and after -c',
      `bash -e -o pipefail -c -l 'git a'; sh -eu -c 'git b'`,
      [at('a'), at('b')],
    ],
    ['long options and their words', `bash --login --rcfile /x --norc -c 'git a'`, [at('a')]],
    [
      'quoting inside the string',
      `bash -c "git commit -m 'a b' && git log"`,
      [at('commit -m a b'), at('log')],
    ],
    ['a shell inside a shell', `bash -lc "sh -c 'git checkout -b x'"`, [at('checkout -b x')]],
    ['a cd inside the string', `bash -c 'cd sub && git a'; git b`, [at('a', 'sub'), at('b')]],
    ['in the folder a cd before it moved to', `cd sub && bash -c 'git a'`, [at('a', 'sub')]],
    [
      'after the prefixes that still run it',
      `env GIT_DIR=/x bash -c 'git a'; command sh -c 'git b'; exec bash -c 'git c'; git d`,
      [at('a', '.', { GIT_DIR: '/x' }), at('b'), at('c')],
    ],
    ['past what ends only the string', `bash -c 'exit 1; git a'; git b`, [at('b')]],
  ])('inside %s', (_what, line, calls) => {
    expect(readIn(line)).toEqual(calls);
  });

  it.each<[string, string, ReturnType<typeof at>[]]>([
    ['a string the shell fills in', 'bash -c "git checkout -b $x"; git a', [at('a')]],
    ['a string that is not plain shell', `bash -c 'git a $(b)'; git c`, [at('c')]],
    ['a shell that only reads its string', `bash -nc 'git a'`, []],
    ['a shell running a script or its standard input', `bash run.sh; echo 'git a' | sh; git b`, [at('b')]],
    ['an option not known', `bash --debugger -c 'git a'`, []],
    ['a variable set for the shell', `LD_PRELOAD=./x.so bash -c 'git a'`, []],
    ['PATH set for the shell', `PATH=/opt sh -c 'git a'`, []],
    ['shells nested too deep', `sh -c "sh -c 'sh -c \\"sh -c \\\\\\"sh -c git\\\\\\"\\"'"`, []],
  ])('leaves out what is inside %s', (_what, line, calls) => {
    expect(readIn(line)).toEqual(calls);
  });
});

// The guard's own variables decide whether it holds the chat at all: a line that sets one for git cannot
// be judged by asking the guard.
describe('the guard’s own variables in a shell line', () => {
  it.each<[string, string, string | null]>([
    ['set in front of git', 'VELMARIN_GIT_GUARDS=/nowhere git checkout -b x', 'VELMARIN_GIT_GUARDS'],
    ['set empty in front of git', 'VELMARIN_WORKTREE= git checkout -b x', 'VELMARIN_WORKTREE'],
    ['set through env', 'env VELMARIN_BRANCH=x git checkout -b x', 'VELMARIN_BRANCH'],
    [
      'unset through env',
      'env -u VELMARIN_WORKTREE git a; env --unset=VELMARIN_READS git b',
      'VELMARIN_WORKTREE',
    ],
    [
      'exported earlier in the line',
      'export VELMARIN_WORKTREE=/tmp; cd sub && git checkout -b x',
      'VELMARIN_WORKTREE',
    ],
    ['set alone earlier in the line', 'VELMARIN_READS=; git commit', 'VELMARIN_READS'],
    ['appended to in front of git', 'VELMARIN_WORKTREE+=/x git checkout -b x', 'VELMARIN_WORKTREE'],
    ['set in what eval runs', `eval 'VELMARIN_WORKTREE= git checkout -b x'`, 'VELMARIN_WORKTREE'],
    ['unset earlier in the line', 'unset VELMARIN_WORKTREE; git checkout -b x', 'VELMARIN_WORKTREE'],
    ['set for a shell that runs git', `VELMARIN_WORKTREE= bash -lc 'git checkout -b x'`, 'VELMARIN_WORKTREE'],
    ['set inside a shell’s string', `bash -c 'VELMARIN_WORKTREE= git checkout -b x'`, 'VELMARIN_WORKTREE'],
    ['in a line not otherwise read', 'VELMARIN_WORKTREE= git checkout -b $(whoami)', 'VELMARIN_WORKTREE'],
    ['inside a compound command', 'if true; then VELMARIN_WORKTREE= git a; fi', 'VELMARIN_WORKTREE'],
    ['set with a value the shell fills in', 'export VELMARIN_WORKTREE=$HOME; git a', 'VELMARIN_WORKTREE'],
    ['set where no git runs', 'VELMARIN_WORKTREE= make; echo git', null],
    ['only named in a word', 'grep -rn VELMARIN_WORKTREE= src; git status', null],
    ['only read', 'echo "$VELMARIN_WORKTREE"; git status', null],
  ])('%s', (_what, line, variable) => {
    const dir = tempFolder();
    mkdirSync(join(dir, 'sub'));
    const { calls, guardVariable } = gitCalls(line, dir, {});
    expect(guardVariable).toBe(variable);
    // A line the guard cannot judge is not asked about at all.
    if (variable !== null) expect(calls).toEqual([]);
  });
});
