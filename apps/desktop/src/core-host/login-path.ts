// The person's PATH as their Terminal has it: an app started from the Dock
// inherits a bare PATH, and git, Docker and the agents would not be found.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { killGroup, trackGroup } from '@velmarin/core/host/process-groups';

export const MARK = '__VELMARIN_PATH__';
export const TIMEOUT_MS = 5000;
export const MAX_OUT = 1_048_576;

export interface LoginPathOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly timeoutMs?: number;
  /** Told why the login shell gave no PATH. */
  readonly report: (line: string) => void;
}

/** The inherited PATH with the usual tool folders, each folder once. */
export function fallbackPath(inherited: string | undefined, home: string): string {
  const folders = [
    ...(inherited ?? '').split(':'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    join(home, '.local', 'bin'),
  ];
  return [...new Set(folders.filter((folder) => folder !== ''))].join(':');
}

/** The PATH the login shell prints, or the fallback PATH after reporting why there is none. */
export async function loginPath(options: LoginPathOptions): Promise<string> {
  const shell = options.env.SHELL || '/bin/zsh';
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const answer = await askShell(shell, options.env, timeoutMs);
  if ('path' in answer) return answer.path;
  options.report(
    `The login shell ${shell} gave no PATH (${answer.reason}): Velmarin uses its inherited one with the usual tool folders.`,
  );
  return fallbackPath(options.env.PATH, options.home);
}

function between(text: string): string | undefined {
  const first = text.indexOf(MARK);
  if (first === -1) return undefined;
  const second = text.indexOf(MARK, first + MARK.length);
  return second === -1 ? undefined : text.slice(first + MARK.length, second);
}

function askShell(
  shell: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<{ path: string } | { reason: string }> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const command = `printf '${MARK}%s${MARK}' "$PATH"`;
    const child = spawn(shell, ['-ilc', command], {
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const untrack = child.pid === undefined ? () => undefined : trackGroup(child.pid);
    const finish = (result: { path: string } | { reason: string }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.pid !== undefined) killGroup(child.pid);
      untrack();
      resolve(result);
    };
    const fromText = (): { path: string } | { reason: string } => {
      const path = between(out);
      return path ? { path } : { reason: 'it printed no PATH' };
    };
    const timer = setTimeout(
      () => finish({ reason: `it did not answer within ${Math.round(timeoutMs / 1000)} s` }),
      timeoutMs,
    );
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out.length < MAX_OUT) out += chunk;
      // The PATH is all we need: a shell that lingers after printing it is not waited for.
      if (between(out) !== undefined) finish(fromText());
    });
    child.on('error', (failure) => finish({ reason: `it could not start (${failure.message})` }));
    child.on('close', (code) => {
      if (code !== 0 && code !== null) finish({ reason: `it exited with code ${code}` });
      else finish(fromText());
    });
  });
}
