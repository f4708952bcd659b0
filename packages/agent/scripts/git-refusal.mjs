// The refusal a shell command meets from the git guard, asked before the command runs, so that an agent whose
// hooks may turn a tool call down hears it from its hook and the command never starts. The rules are the
// guard's alone: this only finds the git commands in the line and asks the guard about each. A line that sets
// the guard's own variables for git is refused here, since the guard it would switch cannot judge it.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import process from 'node:process';
import { clearTimeout, setTimeout } from 'node:timers';
import { gitCalls, PLACE_VARIABLES } from './git-calls.mjs';

/** The word before a command's own by which the guard only judges it. A real git refuses it, doing nothing. */
const JUDGE_ONLY = '--velmarin-judge-only';

/** More git commands than this in one line are left to the guard as they run. */
const CALLS_MAX = 16;
/** A refusal is one short line; anything longer is not the guard's. */
const ANSWER_MAX = 8192;

/** The `git` a shell with this environment runs: the first on PATH, as the guard itself looks. */
function gitOnPath(env) {
  for (const dir of (env.PATH ?? '').split(':')) {
    // An empty or relative entry names the agent's working folder; the guard skips those too.
    if (!isAbsolute(dir)) continue;
    const file = join(dir, 'git');
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      continue;
    }
  }
  return null;
}

/**
 * Whether the judging takes a variable of this name from the hook's own environment: where git finds its
 * program and its settings, where it acts, and the guard's own. Nothing else: the judging runs before the
 * person has allowed the command, and a preloaded library or a program named for git to run would run in it.
 */
function judgingTakes(name) {
  return (
    ['PATH', 'HOME', 'XDG_CONFIG_HOME'].includes(name) ||
    PLACE_VARIABLES.has(name) ||
    /^GIT_CONFIG_(GLOBAL|SYSTEM|NOSYSTEM|PARAMETERS|COUNT|KEY_[0-9]+|VALUE_[0-9]+)$/.test(name) ||
    (name.startsWith('VELMARIN_') && name !== 'VELMARIN_HOOK_TOKEN')
  );
}

/**
 * The environment the guard judges in: the hook's, as far as `judgingTakes`, with the place variables the
 * command sets in front of git and the folder its shell is in. Git's traces stay off, as the settings may
 * turn them on: a judging is no git run of the person's.
 */
function judgingEnv(env, call) {
  const kept = Object.entries(env).filter(([name, value]) => value !== undefined && judgingTakes(name));
  return {
    ...Object.fromEntries(kept),
    ...call.env,
    PWD: call.cwd,
    GIT_TRACE2: '0',
    GIT_TRACE2_EVENT: '0',
    GIT_TRACE2_PERF: '0',
  };
}

/** The guard's refusal of one git command, or null when it lets it through or gives no answer in `ms`. */
function judged(git, call, env, ms) {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(git, [JUDGE_ONLY, ...call.args], {
        cwd: call.cwd,
        // The shell the command runs in knows its folder; the guard reads it from PWD.
        env: judgingEnv(env, call),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch {
      resolve(null);
      return;
    }
    let said = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, ms);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text) => {
      if (said.length <= ANSWER_MAX) said += text;
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const line = said.replace(/\n$/, '');
      // Exit 1 with one line of its own is a refusal; a git that is not the guard fails otherwise.
      const refusal =
        code === 1 && line.startsWith('Velmarin ') && !line.includes('\n') && line.length < ANSWER_MAX;
      resolve(refusal ? line : null);
    });
  });
}

/** The shell command of a tool call an agent may turn down by its PreToolUse hook, or null. */
export function shellCommand(input, agentWord) {
  if (agentWord !== 'claude' && agentWord !== 'codex') return null;
  if (input.hook_event_name !== 'PreToolUse' || input.tool_name !== 'Bash') return null;
  const command = input.tool_input?.command;
  return typeof command === 'string' ? command : null;
}

/** The refusal of a line that sets the guard's own variable `name` for git, which no judging can tell. */
const ownVariableRefusal = (name) =>
  `Velmarin cannot judge a git command run with ${name} set by the command itself: the command is refused.`;

/**
 * The guard's refusal of the first git command in `line` it refuses, for a shell in `cwd` with `env`; null
 * when it refuses none, or no answer came within `ms`.
 */
export async function gitRefusal(line, cwd, env = process.env, ms = 1000) {
  const { calls, guardVariable } = gitCalls(line, cwd, env);
  if (guardVariable !== null) return ownVariableRefusal(guardVariable);
  const git = gitOnPath(env);
  if (git === null) return null;
  const asked = calls.slice(0, CALLS_MAX);
  const answers = await Promise.all(asked.map((call) => judged(git, call, env, ms)));
  return answers.find((answer) => answer !== null) ?? null;
}
