/*
 * Checks when an agent's own sandbox counts as holding and which reason is given when it does not.
 * The probes really start programs: temporary folders serve as the PATH, filled with links to this
 * machine's tools or to small scripts with a chosen exit code and message. The last two blocks
 * cover the reuse of a try and the sentence shown to the person.
 */
import { chmodSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPathAsync } from '../git/binary.js';
import { tempDir, writeFile } from '../testing/helpers.js';
import { claudeWall, codexWall, geminiImage, geminiWall, SandboxWalls, unwalled } from './sandbox-walls.js';

/** A folder holding links to the named programs as this machine has them, for a PATH of only those. */
async function pathOf(...programs: string[]): Promise<string> {
  const dir = tempDir('velmarin-path-');
  for (const program of programs) {
    const found = await findOnPathAsync(program, process.env.PATH ?? '');
    // Throws here so that a tool absent from the machine shows up as a setup failure, not as a
    // wrong wall.
    if (found === null) throw new Error(`this machine has no ${program}`);
    symlinkSync(found, join(dir, program));
  }
  return dir;
}

/** A program that prints a line and exits with `code`. */
function script(code: number, line: string): string {
  const dir = tempDir('velmarin-program-');
  // The shell is named by its absolute path and the script needs only built-ins, so it runs even
  // when PATH holds nothing else. The line sits in single quotes and must not contain one.
  writeFile(dir, 'program', `#!/bin/sh\necho '${line}' >&2\nexit ${code}\n`);
  chmodSync(join(dir, 'program'), 0o755);
  return join(dir, 'program');
}

describe('claudeWall', () => {
  it.each([
    ['bubblewrap is missing', [], 'bubblewrap is not installed (apt install bubblewrap socat)'],
    ['socat is missing', ['bwrap'], 'socat is not installed (apt install socat)'],
  ])('says what is missing when %s', async (_, programs, missing) => {
    // With an empty PATH both tools are absent, yet only bubblewrap is named, with an install
    // command that covers both. Once bwrap is linked, socat is the one reported.
    expect(await claudeWall({ PATH: await pathOf(...programs) })).toEqual({ holds: false, missing });
  });

  it('holds where bubblewrap makes its namespaces on this machine', async () => {
    // The setup installs both, and user namespaces are open here, root or not.
    expect(await claudeWall({ PATH: await pathOf('bwrap', 'socat') })).toEqual({ holds: true });
  });

  it('says why when bubblewrap cannot make a sandbox', async () => {
    const dir = tempDir('velmarin-path-');
    // The link gives the failing script the name bwrap, while socat stays real, so both are found
    // and only the start of the sandbox can fail.
    symlinkSync(script(1, 'bwrap: No permissions to create new namespace'), join(dir, 'bwrap'));
    symlinkSync((await findOnPathAsync('socat', process.env.PATH ?? ''))!, join(dir, 'socat'));
    expect(await claudeWall({ PATH: dir })).toEqual({
      holds: false,
      missing:
        'bubblewrap cannot start a sandbox on this computer (bwrap: No permissions to create new namespace)',
    });
  });
});

describe('codexWall', () => {
  it.each([
    ['its sandbox command fails', 101, 'Failed to create the sandbox'],
    // A program that answers anything with success ran nothing in a sandbox.
    ['the command did not run', 0, 'codex-cli 9.8.7'],
  ])('says why when %s', async (_, code, line) => {
    // Exit codes 101 and 0 must end in the same wording, with the printed line in parentheses.
    expect(await codexWall(script(code, line), { PATH: '/usr/bin:/bin' })).toEqual({
      holds: false,
      missing: `its Linux sandbox cannot start on this computer (${line})`,
    });
  });
});

describe('geminiWall', () => {
  it('has no wall without an engine', async () => {
    // Called without names, pathOf gives an empty folder, so no engine can be found.
    expect(await geminiWall('0.72.0', { PATH: await pathOf() })).toEqual({
      holds: false,
      missing: 'neither Docker nor Podman is installed',
    });
  });

  it.each([
    [0, { holds: true }],
    [
      1,
      {
        holds: false,
        missing:
          'its sandbox image us-docker.pkg.dev/gemini-code-dev/gemini-cli/sandbox:0.72.0 is not on this computer',
      },
    ],
  ])('holds only when the engine has the image (inspect exits %s)', async (code, wall) => {
    const dir = tempDir('velmarin-path-');
    // The script ignores its arguments and prints the same error in both rows, so the exit code
    // alone decides: 0 holds even with that message, 1 does not.
    symlinkSync(script(code, 'Error: No such image'), join(dir, 'docker'));
    expect(await geminiWall('0.72.0', { PATH: dir })).toEqual(wall);
  });

  it('looks for the image the environment names, else its version’s own', () => {
    expect(geminiImage('0.72.0', {})).toBe('us-docker.pkg.dev/gemini-code-dev/gemini-cli/sandbox:0.72.0');
    // The name from the environment is taken whole, without the version added to it.
    expect(geminiImage('0.72.0', { GEMINI_SANDBOX_IMAGE: 'mine:1' })).toBe('mine:1');
  });
});

describe('SandboxWalls', () => {
  it('tries each agent’s wall once, until it is told to forget', async () => {
    const walls = new SandboxWalls();
    const of = { agent: 'codex', program: script(1, 'no'), version: '0.177.3', env: {} };
    const first = walls.wall(of);
    // Compares the promises themselves: a second call made before the first has settled must share
    // its try, not start another.
    expect(walls.wall(of)).toBe(first);
    walls.forget();
    expect(walls.wall(of)).not.toBe(first);
    // The answer is a plain null, not a promise of one, which is how Agents tells that there is
    // nothing to try before it awaits.
    expect(walls.wall({ ...of, agent: 'opencode' })).toBeNull();
    expect(walls.wall({ ...of, agent: 'cursor-agent' })).toBeNull();
    // Waits for the script started by the first call, so that try does not outlive the test.
    await first;
  });
});

describe('unwalled', () => {
  it('says in one sentence why the agent asks', () => {
    // The id claude turns into the display name, and the reason is set in mid-sentence, so it
    // carries no full stop of its own.
    expect(
      unwalled('claude', {
        holds: false,
        missing: 'bubblewrap is not installed (apt install bubblewrap socat)',
      }),
    ).toBe(
      'Claude Code runs without its sandbox here: bubblewrap is not installed (apt install bubblewrap socat). It asks before each command.',
    );
    // A wall that holds leaves nothing to explain.
    expect(unwalled('codex', { holds: true })).toBeNull();
  });
});
