// The real devcontainer command line against the test engine.
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  engine,
  engineCli,
  engineImage,
  engineSocket,
  runLabel,
} from '@velmarin/shared/testing/docker-engine';
import { failureOf } from '../testing/failure.js';
import { tempDir, waitUntil } from '../testing/helpers.js';
import { Cli, folderLabel, type Mount } from './devcontainer-cli.js';

/**
 * Roots whose containers still have to go. Taking them out with splice(0) keeps one test's roots
 * from the next clean-up, and looking containers up by folder label also reaches those of a test
 * that failed before it learned an id.
 */
const made: string[] = [];
afterEach(async () => {
  const docker = engine();
  for (const root of made.splice(0)) {
    for (const container of await docker.containersWith(folderLabel(root))) await docker.remove(container.id);
  }
});

interface Project {
  readonly root: string;
  readonly cli: Cli;
  readonly override: string;
}

/**
 * Keys in `config` replace the defaults whole, because it is spread last: a `config` with its own
 * runArgs would lose both the cut network and the run label.
 */
function project(config: Record<string, unknown> = {}): Project {
  const root = tempDir('vup-root-');
  const data = tempDir('vup-data-');
  mkdirSync(join(root, '.devcontainer'));
  // The project's own file names a different image, so a container on engineImage shows that the
  // override was the one read.
  writeFileSync(join(root, '.devcontainer', 'devcontainer.json'), JSON.stringify({ image: 'not-this-one' }));
  const override = join(data, 'devcontainer.override.json');
  writeFileSync(
    override,
    JSON.stringify({
      image: engineImage,
      init: true,
      runArgs: ['--network=none', '--label', runLabel],
      ...config,
    }),
  );
  const cli = new Cli(join(data, 'container.log'), { ...process.env, TMPDIR: tempDir('vup-tmp-') });
  cli.dockerHost = `unix://${engineSocket}`;
  cli.dockerPath = engineCli;
  // Registered before a test can start anything, so the clean-up covers a start that fails
  // halfway.
  made.push(root);
  return { root, cli, override };
}

const noSignal = (): AbortSignal => new AbortController().signal;

/** The command lines of this machine's processes that name `text`. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  // Needs a Linux /proc, where the folders with all-digit names are the processes. The arguments
  // in cmdline are separated by NUL bytes, which become spaces so that the line can be searched
  // and read as text.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (line.includes(text)) found.push(line);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe.skipIf(engineSocket === null)('the devcontainer command line on a real engine', () => {
  it('starts a container from the override with the core’s mounts, and reads its configuration', async () => {
    const { root, cli, override } = project({ containerEnv: { FROM_OVERRIDE: 'yes' } });
    const shared = tempDir('vup-shared-');
    // The process id keeps test processes that run side by side on one engine from sharing a
    // volume.
    const volume = `velmarin-test-up-${process.pid}`;
    const mounts: Mount[] = [
      { type: 'bind', source: root, target: root },
      { type: 'bind', source: shared, target: shared },
      { type: 'volume', source: volume, target: '/velmarin/volume' },
    ];
    const answer = await cli.up(root, mounts, false, noSignal(), override);
    expect(answer.containerId).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.remoteUser).toBe('root');
    const docker = engine();
    const seen = await docker.inspect(answer.containerId);
    expect(seen.running).toBe(true);
    expect(seen.env).toContain('FROM_OVERRIDE=yes');
    // Other mounts may be present; only these three must be. A bind has no name, while a volume is
    // known by its name.
    expect(seen.mounts).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ destination: root, source: root, name: null }),
        expect.objectContaining({ destination: shared, source: shared }),
        expect.objectContaining({ destination: '/velmarin/volume', name: volume }),
      ]),
    );
    // Exactly one container may carry the folder's label, and it must be the one `up` answered.
    expect((await docker.containersWith(folderLabel(root))).map((c) => c.id)).toEqual([answer.containerId]);
    expect(await cli.logText()).toMatch(/--- \S+ devcontainer up\n[\s\S]*"outcome":"success"/);

    const read = await cli.merged(root, override, `velmarin.gate=test-${process.pid}`, noSignal());
    expect(read?.configuration).toMatchObject({ image: engineImage, containerEnv: { FROM_OVERRIDE: 'yes' } });
    expect(read?.merged).toMatchObject({ image: engineImage });

    // The container goes first, since Docker refuses to remove a volume that a container still
    // uses.
    await docker.remove(answer.containerId);
    await docker.removeVolume(volume);
  });

  it('names a bind whose folder is gone, with Rebuild as the way out', async () => {
    const { root, cli, override } = project();
    // The temporary folder exists but its child `gone` is never created, so the bind's source is
    // certain to be absent.
    const gone = join(tempDir('vup-gone-'), 'gone');
    const failure = await failureOf(
      cli.up(root, [{ type: 'bind', source: gone, target: '/gone' }], false, noSignal(), override),
    );
    expect(failure).toMatchObject({
      name: 'ContainerError',
      rebuild: true,
      message: `The container could not start: the folder it binds, ${gone}, no longer exists. Restore it, or take its mount out of devcontainer.json and Rebuild.`,
    });
  });

  it('ends the command line and everything it started when cancelled', async () => {
    const { root, cli, override } = project();
    const controller = new AbortController();
    // Not awaited yet, because the abort has to land while the command runs. The root is a fresh
    // temporary path, so a process naming it belongs to this start, and waiting for one avoids
    // cancelling before anything was spawned.
    const up = failureOf(cli.up(root, [], false, controller.signal, override));
    await waitUntil(() => processesNaming(root).length > 0);
    controller.abort();
    const outcome = await up;
    // A cancel that lands after the command line answered still answers that container.
    if (outcome instanceof Error) expect(outcome.message).toMatch(/^Setup canceled/);
    // The answer alone does not prove that the children are gone, so the process list is polled
    // until none names the root.
    await waitUntil(() => processesNaming(root).length === 0);
  });
});
