// The usage print in a real container of the test engine, with a fake `claude` written into it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engine,
  engineSocket,
  startContainer,
  type TestContainer,
} from '@velmarin/shared/testing/docker-engine';
import { USAGE_PRINT_ARGS } from './print-place.js';
import { printRun } from './print-run.js';

// Needs a running container engine; without its socket the whole group is skipped.
describe.skipIf(engineSocket === null)('the usage print in a container', () => {
  let container: TestContainer;
  beforeAll(async () => {
    container = await startContainer();
  });
  afterAll(async () => {
    // The container is unset when its start failed, and the clean-up must not add an error of its
    // own.
    await container?.remove();
  });

  async function run(script: string) {
    // The tests share one container, so a random name keeps their scripts apart.
    const program = `/tmp/claude-${Math.random().toString(16).slice(2)}`;
    // The script goes in through standard input, so its quotes and dollar signs need no escaping
    // for the shell.
    const made = await engine().run(container.id, {
      cmd: ['sh', '-c', `cat > ${program} && chmod +x ${program}`],
      input: `#!/bin/sh\n${script}\n`,
    });
    expect(made.code).toBe(0);
    return printRun(
      {
        program,
        args: USAGE_PRINT_ARGS,
        cwd: '/tmp',
        env: { PATH: '/usr/bin:/bin', CLAUDE_CONFIG_DIR: '/tmp/account' },
        container: { id: container.id, user: 'node', socket: engineSocket! },
      },
      new AbortController().signal,
    );
  }

  it('runs the program under timeout as the place’s user, with its words and environment', async () => {
    const outcome = await run('echo "$(id -un) $CLAUDE_CONFIG_DIR $*"; echo warned >&2; exit 3');
    // Standard output comes first and standard error after it, as one list of lines.
    expect(outcome).toEqual({
      ended: 'exit',
      code: 3,
      output: [`node /tmp/account ${USAGE_PRINT_ARGS.join(' ')}`, 'warned'],
    });
  });

  it('reads the time-out’s status as late', async () => {
    // A program's own 124 cannot be told from timeout's, so it reads as late too, with no code
    // kept.
    expect(await run('exit 124')).toEqual({ ended: 'timeout', code: null, output: [] });
  });

  it('keeps the first MiB of a runaway print', async () => {
    // 2097152 bytes are twice the MiB kept, so the closing line lies past the cut.
    const outcome = await run(
      'echo first; head -c 2097152 /dev/zero | tr "\\0" "x" | fold -w 1000; echo; echo last; exit 1',
    );
    expect(outcome.output[0]).toBe('first');
    expect(outcome.output).not.toContain('last');
    expect(outcome.output.join('\n').length).toBeLessThanOrEqual(1024 * 1024);
  });
});
