// The git commands a shell command line runs, read without running anything: each with its words, the folder
// it runs in and the variables set for it alone. Only plain shell is read: anything whose meaning depends on
// running it (an expansion, a substitution, a glob, a compound command, a here-document) leaves out what it
// touches, or the whole line where it could change how the rest is split. What is left out still meets the
// git guard when it runs; what is read must be read exactly as the shell reads it. The string a shell is
// started with (`bash -lc '…'`) is read as a line of its own. A line that sets the guard's own variables for
// git is told apart, since asking the guard about it would ask a guard the line switches.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

/** Thrown where the line stops being plain: nothing of it is read. */
class Unreadable extends Error {}

const SEPARATORS = new Set([';', '&&', '||', '|', '|&', '&', '\n']);
const REDIRECTIONS = new Set(['<', '>', '>>', '<>', '>|', '>&', '<&', '&>', '&>>']);
// Longest first, so that "&&" is not read as two "&".
const OPERATORS = ['&>>', '&&', '||', '|&', '&>', '>>', '<>', '>|', '>&', '<&', ';', '|', '&', '<', '>'];
/** Operators after which the shell reads something other than plain words (a here-string too). */
const UNREADABLE_OPERATORS = [';;', '<<', '<(', '>('];
/**
 * Words that open or close a compound command: the commands inside are not read one by one. Braces and
 * "[[" are no fixed words (see `readWord`), which ends the reading as well.
 */
const COMPOUND = new Set([
  'if',
  'then',
  'else',
  'elif',
  'fi',
  'do',
  'done',
  'while',
  'until',
  'for',
  'case',
  'esac',
  'select',
  'function',
  'coproc',
]);
/** Builtins after which the line is not followed: they change what later commands see, or end the shell. */
const CHANGES_SHELL = new Set([
  'exit',
  'return',
  'logout',
  'source',
  '.',
  'eval',
  'alias',
  'unalias',
  'shopt',
  'enable',
  'builtin',
  'hash',
  'trap',
  'read',
  'mapfile',
  'readarray',
  'pushd',
  'popd',
  'let',
  'emulate',
  'setopt',
  'unsetopt',
  'autoload',
  'zmodload',
]);
const DECLARES = new Set(['export', 'unset', 'declare', 'typeset', 'readonly', 'local']);

/**
 * Whether a variable of this name can change which git runs, where it acts or what the guard holds it to.
 * Setting any other variable leaves the git commands after it as they were.
 */
function matters(name) {
  return (
    /^(GIT_|VELMARIN_|XDG_)/.test(name) ||
    ['PATH', 'HOME', 'CDPATH', 'PWD', 'OLDPWD', 'ENV', 'BASH_ENV', 'IFS'].includes(name)
  );
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*/;

/**
 * The line's words and operators. A word is {word, raw, fixed}: its value after quote removal, its text as
 * written, and whether that value is what the shell makes of it (no expansion, glob or brace in it).
 */
function tokens(line) {
  const out = [];
  let at = 0;
  while (at < line.length) {
    const c = line[at];
    if (c === ' ' || c === '\t') {
      at += 1;
      continue;
    }
    if (c === '\\' && line[at + 1] === '\n') {
      at += 2;
      continue;
    }
    if (c === '\n') {
      out.push({ op: '\n' });
      at += 1;
      continue;
    }
    if (c === '#') {
      while (at < line.length && line[at] !== '\n') at += 1;
      continue;
    }
    if (c === '(' || c === ')' || UNREADABLE_OPERATORS.some((op) => line.startsWith(op, at))) {
      throw new Unreadable();
    }
    const op = OPERATORS.find((one) => line.startsWith(one, at));
    if (op !== undefined) {
      out.push({ op });
      at += op.length;
      continue;
    }
    const start = at;
    const word = readWord(line, at);
    at = word.end;
    // "2>file": the digits name the stream the redirection opens.
    if (/^[0-9]+$/.test(word.value) && word.fixed && /[<>]/.test(line[at] ?? '')) continue;
    const raw = line.slice(start, at);
    // A lone bracket is the test command or its end, not a glob.
    out.push({ word: word.value, raw, fixed: word.fixed || raw === '[' || raw === ']' });
  }
  return out;
}

/** One word from `at`: its value, whether it is fixed, and where it ends. */
function readWord(line, at) {
  let value = '';
  let fixed = true;
  // A "$" the shell keeps stays in the value; any other makes the word the shell's to fill in.
  const takeDollar = () => {
    const after = dollar(line, at);
    if (after === at + 1) value += '$';
    else fixed = false;
    at = after;
  };
  while (at < line.length) {
    const c = line[at];
    if (' \t\n;&|<>()'.includes(c)) break;
    if (c === '\\') {
      if (at + 1 >= line.length) throw new Unreadable();
      if (line[at + 1] !== '\n') value += line[at + 1];
      at += 2;
    } else if (c === "'") {
      const end = line.indexOf("'", at + 1);
      if (end < 0) throw new Unreadable();
      value += line.slice(at + 1, end);
      at = end + 1;
    } else if (c === '"') {
      at += 1;
      for (;;) {
        if (at >= line.length) throw new Unreadable();
        const d = line[at];
        if (d === '"') break;
        if (d === '`') throw new Unreadable();
        if (d === '\\' && at + 1 < line.length && '$`"\\\n'.includes(line[at + 1])) {
          if (line[at + 1] !== '\n') value += line[at + 1];
          at += 2;
        } else if (d === '$') {
          takeDollar();
        } else {
          value += d;
          at += 1;
        }
      }
      at += 1;
    } else if (c === '`') {
      throw new Unreadable();
    } else if (c === '$') {
      takeDollar();
    } else {
      // Globs, braces, a home folder and zsh's "=program" are the shell's to expand.
      if ('*?[]{}~^'.includes(c) || (c === '=' && value === '' && fixed)) fixed = false;
      value += c;
      at += 1;
    }
  }
  return { value, fixed, end: at };
}

/**
 * Where a "$" at `at` ends: after a variable's name, or at once for a "$" the shell keeps as it is.
 * Substitutions and quoting forms that nest are not read.
 */
function dollar(line, at) {
  const next = line[at + 1] ?? '';
  if (next === '(' || next === "'" || next === '"') throw new Unreadable();
  if (next === '{') {
    const braced = /^\{[A-Za-z_][A-Za-z0-9_]*\}/.exec(line.slice(at + 1));
    if (braced === null) throw new Unreadable();
    return at + 1 + braced[0].length;
  }
  const name = NAME.exec(line.slice(at + 1));
  if (name !== null) return at + 1 + name[0].length;
  if (/[0-9@*#?$!-]/.test(next)) return at + 2;
  return at + 1;
}

/** The line cut into simple commands: {words, before, after}, with the separators around each. */
function commands(line) {
  const list = [];
  let words = [];
  let redirected = false;
  let before = null;
  const all = tokens(line);
  for (let i = 0; i < all.length; i += 1) {
    const token = all[i];
    if (token.op === undefined) {
      words.push(token);
    } else if (REDIRECTIONS.has(token.op)) {
      // The redirection's target is no word of the command.
      if (all[i + 1]?.word === undefined) throw new Unreadable();
      redirected = true;
      i += 1;
    } else if (SEPARATORS.has(token.op)) {
      if (words.length === 0 && !redirected) {
        // A line may go on after "&&", "||" or "|" and an empty line says nothing; any other operator
        // without a command before it is a syntax error, and the shell runs none of the line.
        if (token.op !== '\n') throw new Unreadable();
        continue;
      }
      list.push({ words, before, after: token.op });
      words = [];
      redirected = false;
      before = token.op;
    }
  }
  if (words.length > 0 || redirected) list.push({ words, before, after: null });
  // A line that ends in "&&", "||" or "|" is a syntax error too.
  else if (before !== null && before !== ';' && before !== '&' && before !== '\n') throw new Unreadable();
  return list;
}

// "+=" appends to the variable in bash and zsh.
const isAssignment = (token) => /^[A-Za-z_][A-Za-z0-9_]*\+?=/.test(token.raw);
const assignedName = (word) => NAME.exec(word)?.[0] ?? '';

/** The folder a plain `cd` moves to, or null where that is not certain. */
function cdTarget(words, cwd, env) {
  const args = words[0]?.word === '--' ? words.slice(1) : words;
  if (args.length !== 1 || !args[0].fixed) return null;
  const target = args[0].word;
  if (target === '' || target.startsWith('-')) return null;
  // A relative name is looked up along CDPATH first.
  if (!isAbsolute(target) && env.CDPATH && !/^\.\.?(\/|$)/.test(target)) return null;
  const folder = resolve(cwd, target);
  try {
    return statSync(folder).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}

/** Whether a declaring builtin leaves every variable that matters to git as it was. */
function declaresHarmlessly(args) {
  return args.every((arg) => arg.fixed && !arg.word.startsWith('-') && !matters(assignedName(arg.word)));
}

/**
 * The variables set in front of a git that decide where it acts. The guard is asked only about a git with
 * none but these in front of it: the judging runs before the person has allowed the command, and any other
 * variable (a library to preload, a program for git to run) would act in it as it would in the command.
 */
export const PLACE_VARIABLES = new Set([
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_COMMON_DIR',
  'GIT_INDEX_FILE',
  'GIT_NAMESPACE',
  'GIT_CEILING_DIRECTORIES',
  'GIT_DISCOVERY_ACROSS_FILESYSTEM',
]);

/** The variables of `assigned` as a record, or null where one is not fixed or not a place of git's. */
function placeVariables(assigned) {
  const vars = {};
  for (const one of assigned) {
    const name = assignedName(one.word);
    // An appended value depends on what the shell had.
    if (!one.fixed || one.word[name.length] !== '=' || !PLACE_VARIABLES.has(name)) return null;
    vars[name] = one.word.slice(one.word.indexOf('=') + 1);
  }
  return vars;
}

/** Shells whose `-c` string is a line of its own, read as this one is. */
const SHELLS = new Set(['bash', 'sh', 'zsh', 'dash']);
/** A shell's long options that change nothing of how its string runs, and those that take the next word. */
const SHELL_LONG = new Set(['--login', '--noprofile', '--norc', '--posix', '--noediting', '--restricted']);
const SHELL_LONG_WITH_WORD = new Set(['--rcfile', '--init-file']);
/**
 * A shell's one-letter options that still run its string as written; "o" and "O" take a word. "n" (read
 * without running) and "s" (read standard input) are not among them.
 */
const SHELL_LETTERS = /^[abcefhiklmoprtuvxBCEHOPT]+$/;
/** How deep shells started by shells are read. */
const SHELL_DEPTH = 4;

const isShell = (word) => word.fixed && SHELLS.has(word.word.slice(word.word.lastIndexOf('/') + 1));

/**
 * What a shell started with `args` runs: {string} for the word its `-c` takes, {none} when it runs no such
 * string (a script, or its standard input), or null where its options are not plainly read.
 */
function shellString(args) {
  let given = false;
  let at = 0;
  for (; at < args.length; at += 1) {
    const { word, fixed } = args[at];
    if (!fixed) return null;
    if (word === '--' || word === '-') {
      at += 1;
      break;
    }
    if (!/^[-+]./.test(word)) break;
    if (word.startsWith('--')) {
      if (SHELL_LONG_WITH_WORD.has(word)) at += 1;
      else if (!SHELL_LONG.has(word)) return null;
      continue;
    }
    const letters = word.slice(1);
    if (!SHELL_LETTERS.test(letters)) return null;
    if (word.startsWith('-') && letters.includes('c')) given = true;
    at += [...letters].filter((letter) => letter === 'o' || letter === 'O').length;
  }
  if (!given) return { none: true };
  // The string is the first word past the options; "-c" with none is the shell's error.
  return args[at] === undefined ? null : { string: args[at] };
}

/**
 * The git commands of `line`, in the order written, each {args, cwd, env}, for a shell started in `cwd` with
 * `env`, and those of the shells it starts with a string. The git command after a word that could change
 * where or how git runs is not listed, nor is any other after it. Throws Unreadable for a line not read.
 */
function readCalls(line, cwd, env, depth) {
  const list = commands(line);
  const calls = [];
  let here = cwd;
  // A `cd` holds for the commands after it in its list of "&&" and "||", as long as no "||" can run one of
  // them where the `cd` failed; after the list it holds only if it did not hang on an earlier command.
  let movedInList = false;
  let movedMaybe = false;
  for (const { words, before, after } of list) {
    if (before === null || before === ';' || before === '\n' || before === '&') {
      if (movedMaybe) break;
      movedInList = false;
    } else if (before === '||' && movedInList) {
      break;
    }
    let rest = words;
    if (rest[0]?.fixed && rest[0].word === '!') rest = rest.slice(1);
    if (rest[0]?.fixed && rest[0].word === 'time') rest = rest.slice(rest[1]?.word === '-p' ? 2 : 1);
    if (rest.length > 0 && rest[0].fixed && COMPOUND.has(rest[0].word)) break;
    const assigned = [];
    while (rest.length > 0 && isAssignment(rest[0])) {
      assigned.push(rest[0]);
      rest = rest.slice(1);
    }
    const piped = before === '|' || before === '|&' || after === '|' || after === '|&' || after === '&';
    if (rest.length === 0) {
      // Variables set for the rest of the line.
      if (assigned.some((one) => matters(assignedName(one.word)))) break;
      continue;
    }
    const [head, ...args] = rest;
    if (!head.fixed) break;
    let program = head.word;
    let argv = args;
    if (program === 'env') {
      while (argv.length > 0 && argv[0].fixed && /^[A-Za-z_][A-Za-z0-9_]*=/.test(argv[0].word)) {
        assigned.push(argv[0]);
        argv = argv.slice(1);
      }
      if (argv.length === 0 || !(argv[0].word === 'git' || isShell(argv[0])) || !argv[0].fixed) continue;
      program = argv[0].word;
      argv = argv.slice(1);
    } else if (program === 'command' || program === 'exec') {
      if (argv.length === 0) continue;
      if (argv[0].fixed && (argv[0].word === 'git' || isShell(argv[0]))) {
        program = argv[0].word;
        argv = argv.slice(1);
      } else if (program === 'exec') {
        // The shell becomes another program: nothing after it runs here.
        break;
      } else if (argv[0].fixed && (argv[0].word === '-v' || argv[0].word === '-V')) {
        continue;
      } else {
        break;
      }
    }
    if (program === 'git') {
      const vars = placeVariables(assigned);
      if (vars !== null && argv.every((word) => word.fixed)) {
        calls.push({ args: argv.map((word) => word.word), cwd: here, env: vars });
      }
      // The shell became this git: nothing after it runs.
      if (head.word === 'exec') break;
      continue;
    }
    if (isShell({ word: program, fixed: true })) {
      // A shell started here changes nothing of this one: the line goes on after it whatever it runs.
      const started = shellString(argv);
      const vars = placeVariables(assigned);
      if (started?.string?.fixed && vars !== null && depth < SHELL_DEPTH) {
        for (const call of readCallsOrNone(started.string.word, here, { ...env, ...vars }, depth + 1)) {
          calls.push({ ...call, env: { ...vars, ...call.env } });
        }
      }
      if (head.word === 'exec') break;
      continue;
    }
    if (program === 'cd') {
      const folder = piped ? null : cdTarget(argv, here, env);
      if (folder === null) break;
      here = folder;
      movedInList = true;
      if (before === '&&' || before === '||') movedMaybe = true;
      continue;
    }
    if (CHANGES_SHELL.has(program)) break;
    if (program === 'printf' && argv[0]?.word === '-v') break;
    if (DECLARES.has(program) && !declaresHarmlessly(argv)) break;
  }
  return calls;
}

/** The calls of a line, or none where it is not read. */
function readCallsOrNone(line, cwd, env, depth) {
  try {
    return readCalls(line, cwd, env, depth);
  } catch (error) {
    if (error instanceof Unreadable) return [];
    throw error;
  }
}

/** The guard's own variables: a line that sets one for git cannot be judged by the guard it switches. */
const OWN_VARIABLE = /^VELMARIN_[A-Za-z0-9_]*/;
/** The same, in text not read word by word. */
const OWN_ASSIGNED_TEXT = /(?:^|[^A-Za-z0-9_])(VELMARIN_[A-Za-z0-9_]*)\s*\+?=/;
const OWN_UNSET_TEXT =
  /\b(?:unset|export|declare|typeset|readonly|local|env)\b[^;&|\n]*?\b(VELMARIN_[A-Za-z0-9_]*)/;
const GIT_TEXT = /(?:^|[^A-Za-z0-9_./-])git(?:$|[^A-Za-z0-9_-])/;

/** What unread text may do to the guard: the variable it may set, and whether it may run git. */
function ownInText(text) {
  const own = OWN_ASSIGNED_TEXT.exec(text)?.[1] ?? OWN_UNSET_TEXT.exec(text)?.[1] ?? null;
  return { own, git: GIT_TEXT.test(text) };
}

/** Skips the words that lead a command without being it: a negation, `time`, a compound's words. */
function commandStart(words) {
  let at = 0;
  while (at < words.length) {
    const { word, raw } = words[at];
    if (word === '!' || word === 'time' || raw === '{' || raw === '}' || COMPOUND.has(word)) at += 1;
    else if (word === '-p' && words[at - 1]?.word === 'time') at += 1;
    else break;
  }
  return words.slice(at);
}

/** What a shell started with `args` does to the guard's variables, as `touchesGuard` tells it. */
function shellTouches(args, depth) {
  const started = shellString(args);
  if (started?.none) return { own: null, git: false };
  if (started?.string.fixed && depth < SHELL_DEPTH) return touchesGuard(started.string.word, depth + 1);
  return ownInText(started?.string.raw ?? args.map((arg) => arg.raw).join(' '));
}

/** The same for what eval runs: its words joined by spaces, read in this shell. */
function evalTouches(args, depth) {
  const line = args.map((arg) => arg.word).join(' ');
  if (args.every((arg) => arg.fixed) && depth < SHELL_DEPTH) return touchesGuard(line, depth + 1);
  return ownInText(args.map((arg) => arg.raw).join(' '));
}

/**
 * The guard's own variable a command line sets, exports or unsets, and whether it runs git, with the strings
 * of the shells it starts. Read through compound commands and past what the judging leaves out: a line that
 * touches the guard's variables is refused wherever its git is.
 */
function touchesGuard(line, depth) {
  let list;
  try {
    list = commands(line);
  } catch (error) {
    if (error instanceof Unreadable) return ownInText(line);
    throw error;
  }
  let own = null;
  let git = false;
  const sets = (word) => {
    own ??= OWN_VARIABLE.exec(word)?.[0] ?? null;
  };
  for (const { words } of list) {
    let rest = commandStart(words);
    while (rest.length > 0 && isAssignment(rest[0])) {
      sets(rest[0].raw);
      rest = rest.slice(1);
    }
    for (;;) {
      const head = rest[0]?.word;
      if (head === 'env') {
        rest = rest.slice(1);
        // Its assignments, its options and the variables its -u takes, up to the program it runs.
        while (rest.length > 0 && (rest[0].word.startsWith('-') || isAssignment(rest[0]))) {
          sets(rest[0].word.replace(/^--?[a-z]*=?/, ''));
          if (rest[0].word === '-u' || rest[0].word === '--unset') {
            sets(rest[1]?.word ?? '');
            rest = rest.slice(1);
          }
          rest = rest.slice(1);
        }
      } else if (head === 'command' || head === 'exec') {
        rest = rest.slice(1);
      } else {
        break;
      }
    }
    const [program, ...args] = rest;
    if (program === undefined) continue;
    if (program.word === 'git') git = true;
    else if (DECLARES.has(program.word)) for (const arg of args) sets(arg.word);
    else if (program.word === 'eval' || isShell(program)) {
      const inside = program.word === 'eval' ? evalTouches(args, depth) : shellTouches(args, depth);
      own ??= inside.own;
      git ||= inside.git;
    }
  }
  return { own, git };
}

/**
 * What the hook reads of a command line for a shell started in `cwd` with `env`: the git commands to ask the
 * guard about ({args, cwd, env} each, see `readCalls`), and the guard's own variable the line sets for git
 * (null when none), which makes the whole line one the guard cannot judge.
 */
export function gitCalls(line, cwd, env) {
  const touched = touchesGuard(line, 0);
  const guardVariable = touched.git ? touched.own : null;
  return { calls: guardVariable === null ? readCallsOrNone(line, cwd, env, 0) : [], guardVariable };
}
