// A fake Claude Code for tests of chats end to end: put first on the core's PATH, it runs each step a test
// writes through the hook command of the settings file the core gave it, so its events reach the core the
// way a real agent's do, through the agent package's hook script.
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { until } from '@velmarin/daemon/testing/daemon';
import { tempDir, testGitEnv } from './helpers.js';

// Runs each step file the test writes through the hook command of its settings file, in order, and notes
// what the hook printed; it prints a line of its own for each, so the terminal shows the agent's life. A
// step {"exit": true} ends the agent as a crash would, without a SessionEnd; a step {"title": "…"} sets
// the terminal's title as Claude Code does and runs no hook.
export const FAKE_CLAUDE = `#!/usr/bin/env node
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const args = process.argv.slice(2);
if (args.includes('--version')) {
  console.log('2.1.90 (Claude Code)');
  process.exit(0);
}
const settings = JSON.parse(readFileSync(args[args.indexOf('--settings') + 1], 'utf8'));
const command = settings.hooks.SessionStart[0].hooks[0].command;
const control = process.env.FAKE_CONTROL;
// Each note is written whole under another name, then renamed, so a test never reads half of one.
const note = (name, value) => {
  writeFileSync(join(control, 'tmp-' + name), JSON.stringify(value));
  renameSync(join(control, 'tmp-' + name), join(control, name));
};
note('env-' + process.pid + '.json', process.env);
process.stdout.write('fake agent ' + process.pid + ' ready\\r\\n');
let n = 0;
setInterval(() => {
  const file = join(control, 'step-' + n + '.json');
  if (!existsSync(file)) return;
  const event = JSON.parse(readFileSync(file, 'utf8'));
  if (event.exit === true) {
    note('done-' + n + '.json', { status: 0, stdout: '' });
    process.exit(0);
  }
  if (typeof event.title === 'string') {
    process.stdout.write('\\u001b]0;' + event.title + '\\u0007step ' + n + ' title\\r\\n');
    note('done-' + n + '.json', { status: 0, stdout: '' });
    n += 1;
    return;
  }
  const ran = spawnSync('/bin/sh', ['-c', command], { input: JSON.stringify(event), encoding: 'utf8' });
  process.stdout.write('step ' + n + ' ' + event.hook_event_name + '\\r\\n');
  note('done-' + n + '.json', { status: ran.status, stdout: ran.stdout });
  n += 1;
}, 20);
`;

export interface FakeAgent {
  /** The folder of the agent's steps, its notes and each start's environment. */
  readonly control: string;
  /** The core's environment, with the agent first on its PATH. */
  readonly env: NodeJS.ProcessEnv;
}

export function fakeAgent(): FakeAgent {
  const control = tempDir('velmarin-agent-');
  const bin = tempDir('velmarin-bin-');
  writeFileSync(join(bin, 'claude'), FAKE_CLAUDE, { mode: 0o755 });
  const env = {
    ...testGitEnv,
    PATH: [bin, dirname(process.execPath), testGitEnv.PATH ?? '/usr/bin:/bin'].join(':'),
    HOME: tempDir('velmarin-home-'),
    FAKE_CONTROL: control,
  };
  return { control, env };
}

/** The agent runs `event` through its hook as step `n`; answers the hook's exit status and output. */
export async function step(
  control: string,
  n: number,
  event: Record<string, unknown>,
): Promise<{ status: number; stdout: string }> {
  // Named only once written whole, as the agent may look at any moment.
  writeFileSync(join(control, `tmp-step-${n}.json`), JSON.stringify(event));
  renameSync(join(control, `tmp-step-${n}.json`), join(control, `step-${n}.json`));
  const done = join(control, `done-${n}.json`);
  await until(() => existsSync(done), `step ${n} to run`);
  return JSON.parse(readFileSync(done, 'utf8')) as { status: number; stdout: string };
}

/** The environment of each start of the agent so far. */
export function starts(control: string): Record<string, string>[] {
  return readdirSync(control)
    .filter((name) => name.startsWith('env-'))
    .map((name) => JSON.parse(readFileSync(join(control, name), 'utf8')) as Record<string, string>);
}
