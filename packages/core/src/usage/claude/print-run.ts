// One run of Claude Code's `/usage` in print mode, where a chat on the account runs, and what it came to.
// Success is never read from what it prints: only a newer copy time in `.claude.json` says it saved.
import { messageOf } from '@velmarin/shared/failure';
import { DockerApi } from '@velmarin/shared/docker-api/client';
import { isDockerTimeout } from '@velmarin/shared/docker-api/error';
import type { RunOptions as ExecOptions, RunResult } from '@velmarin/shared/docker-api/run';
import { REFRESH_SAYS } from '@velmarin/shared/usage-refresh';
import { USAGE_PRINT_ARGS, type PrintWhere } from './print-place.js';
import { log } from '../../log.js';
import { runCommand, type RunReason } from '../run-command.js';

/** A copy younger than this is not renewed by Claude Code itself. */
export const CLAUDE_FLOOR_MS = 60_000;
export const PRINT_MS = 30_000;
/** The container's exec is bounded past the in-container time-out and its kill. */
export const DOCKER_MS = 35_000;
/** The exit status of the in-container `timeout` when its time ran out. */
export const TIMED_OUT = 124;
export const LINES_LOGGED = 15;
const RATE_LIMITED = /rate limited/i;

export interface PrintOutcome {
  readonly ended: RunReason;
  readonly code: number | null;
  readonly output: readonly string[];
}

/** How a container's exec is run; Docker's own client unless a test hands another. */
export type ContainerRun = (socket: string, id: string, options: ExecOptions) => Promise<RunResult>;

const dockerRun: ContainerRun = (socket, id, options) => new DockerApi(socket).run(id, options);

function nonBlank(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

async function inContainer(
  where: PrintWhere & { readonly container: NonNullable<PrintWhere['container']> },
  run: ContainerRun,
): Promise<PrintOutcome> {
  try {
    const result = await run(where.container.socket, where.container.id, {
      cmd: ['timeout', '-k', '2', String(PRINT_MS / 1000), where.program, ...where.args],
      user: where.container.user,
      workingDir: where.cwd,
      env: Object.entries(where.env).map(([name, value]) => `${name}=${value}`),
      ms: DOCKER_MS,
      // What Claude Code says first tells why it saved nothing; a runaway print is cut at its end.
      head: true,
    });
    const output = [...nonBlank(result.stdout), ...nonBlank(result.stderr)];
    return result.code === TIMED_OUT
      ? { ended: 'timeout', code: null, output }
      : { ended: 'exit', code: result.code, output };
  } catch (failure) {
    return {
      ended: isDockerTimeout(failure) ? 'timeout' : 'error',
      code: null,
      output: [messageOf(failure)],
    };
  }
}

async function onThisMac(where: PrintWhere, signal: AbortSignal): Promise<PrintOutcome> {
  const out: string[] = [];
  const errors: string[] = [];
  let handle;
  try {
    handle = runCommand({
      program: where.program,
      args: where.args,
      allowed: [USAGE_PRINT_ARGS],
      methods: new Set(),
      env: where.env,
      cwd: where.cwd,
      closeStdin: true,
      timeoutMs: PRINT_MS,
      signal,
      onLine: (line) => out.push(line),
      onErrorLine: (line) => errors.push(line),
    });
  } catch (failure) {
    return { ended: 'error', code: null, output: [messageOf(failure)] };
  }
  const ended = await handle.ended;
  const code = await handle.code;
  return { ended, code, output: [...out, ...errors] };
}

/** Runs the print where the place says: through Docker in a container, else with the command runner. */
export function printRun(
  where: PrintWhere,
  signal: AbortSignal,
  container: ContainerRun = dockerRun,
): Promise<PrintOutcome> {
  const { container: place } = where;
  return place === null ? onThisMac(where, signal) : inContainer({ ...where, container: place }, container);
}

export type Warn = (key: string, text: string) => void;

/**
 * Runs the print unless the copy is under Claude Code's own floor, and judges it by the copy's time: a
 * changed time saved (null); otherwise the sentence of why not, warned with the run's first lines.
 */
export async function usagePrint(
  run: () => Promise<PrintOutcome>,
  fetchedAt: () => Promise<number | null>,
  folder: string,
  warn: Warn,
  now: () => number = Date.now,
): Promise<string | null> {
  const before = await fetchedAt();
  if (before !== null) {
    const age = now() - before;
    if (age >= 0 && age < CLAUDE_FLOOR_MS) {
      const seconds = Math.round(age / 1000);
      log(
        'info',
        'usage-print',
        `${folder}: the copy is ${seconds} s old, under Claude Code's floor: nothing run`,
      );
      return null;
    }
  }
  const outcome = await run();
  const after = await fetchedAt();
  if (after !== null && after !== before) return null;
  const lines = outcome.output.map((line) => line.trim()).filter((line) => line !== '');
  const sentence = lines.some((line) => RATE_LIMITED.test(line))
    ? REFRESH_SAYS.limited
    : outcome.ended === 'timeout'
      ? REFRESH_SAYS.late
      : REFRESH_SAYS.failed;
  const code = outcome.code ?? 'none';
  warn(
    `${sentence} ${outcome.ended} ${code}`,
    `${folder}: ended ${outcome.ended}, exit ${code}, no new copy; it said: ${lines.slice(0, LINES_LOGGED).join(' | ')}`,
  );
  return sentence;
}
