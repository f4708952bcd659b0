// What an agent's `--version` says: whether its program is there, and which version it is. A probe never
// fails; every outcome is one of four answers.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { findOnPathAsync, isRunnable } from '../git/binary.js';
import { signalGroup, trackGroup } from '../host/process-groups.js';
import { THIS_MACHINE } from '../host/machine-words.js';

/** How long a `--version` may run. */
export const PROBE_BOUND_MS = 10000;

/** Output past this many characters is not kept. */
export const PROBE_KEPT = 4096;

export type ProbeAnswer =
  | { readonly kind: 'installed'; readonly version: string }
  | { readonly kind: 'not-found' }
  /** `code` null: the program did not start, or a signal ended it. */
  | { readonly kind: 'exited'; readonly code: number | null }
  | { readonly kind: 'timeout' };

/** The absolute program a command names: a path as given, a bare name looked up on the PATH; or null. */
export async function programOf(command: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (command.includes('/')) return isAbsolute(command) && (await isRunnable(command)) ? command : null;
  return findOnPathAsync(command, env.PATH ?? '');
}

/** The version in a `--version` output: the first number with a point in its first line, else that line. */
export function versionOf(output: string): string {
  const line = output.split(/\r?\n/).find((text) => text.trim() !== '');
  if (line === undefined) return '';
  const trimmed = line.trim();
  return /\d+\.\d+\S*/.exec(trimmed)?.[0] ?? trimmed;
}

/** Why an add is refused for what its probe answered; null for a program that answered. */
export function probeRefusal(command: string, answer: ProbeAnswer): string | null {
  const typed = command.trim();
  switch (answer.kind) {
    case 'installed':
      return null;
    case 'not-found':
      return `${typed} is not on ${THIS_MACHINE}’s PATH. Install it, or type its full path, starting with /.`;
    case 'exited':
      return answer.code === null
        ? `${typed} --version did not start. Run it once in a terminal to see why.`
        : `${typed} --version exited with ${answer.code}. Run it once in a terminal to see why.`;
    case 'timeout':
      return `${typed} --version did not exit in ${PROBE_BOUND_MS / 1000} seconds. Run it once in a terminal to see why.`;
  }
}

/**
 * Runs the command's `--version`. The run leads a process group of its own, killed whole at the bound, when
 * `signal` is raised and once the program exits, so that what a wrapper script started cannot run on.
 */
export async function probe(
  command: string,
  env: NodeJS.ProcessEnv,
  bound: number = PROBE_BOUND_MS,
  signal?: AbortSignal,
): Promise<ProbeAnswer> {
  const program = await programOf(command, env);
  if (program === null) return { kind: 'not-found' };
  if (signal?.aborted === true) return { kind: 'exited', code: null };
  return new Promise((resolve) => {
    const child = spawn(program, ['--version'], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const untrack = child.pid === undefined ? () => {} : trackGroup(child.pid);
    const killGroup = (): void => {
      if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
    };
    let kept = '';
    let answered = false;
    const answer = (given: ProbeAnswer): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(given);
    };
    const onAbort = (): void => killGroup();
    const timer = setTimeout(() => {
      killGroup();
      answer({ kind: 'timeout' });
    }, bound);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (kept.length < PROBE_KEPT) kept += chunk;
    });
    child.on('error', () => {
      untrack();
      answer({ kind: 'exited', code: null });
    });
    // What the program left behind goes with it; its output ends once they are gone.
    child.on('exit', () => {
      killGroup();
      untrack();
    });
    child.on('close', (code) => {
      answer(code === 0 ? { kind: 'installed', version: versionOf(kept) } : { kind: 'exited', code });
    });
  });
}
