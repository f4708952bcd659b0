// The build on the test engine: the core's mounts and files in the container, the record kept, a start
// reusing the container, a rebuild replacing it, and what a cancel leaves.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engine, engineImage, engineSocket, runLabel } from '@velmarin/shared/testing/docker-engine';
import { builder, containerProject, recordOf, testConfig } from '../testing/container-project.js';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { afterCancel, build, present, stayingAfterCancel, type RunKind } from './build.js';
import { folderLabel } from './devcontainer-cli.js';
import { agentDir, volumeDir, volumeName } from './mounts.js';
import type { ContainerRecord } from './place-file.js';
import { boundContainer, FEATURE_CHANGED, volumeTaken } from './sentences.js';

// The columns are the run, whether the build line had begun, whether it had answered, whether the
// record was complete, and what stays. Between begun and answered the kinds differ: a start keeps
// its container, a rebuild does not, and a setup does only when the record was complete.
describe('the container that stays after a cancel', () => {
  it.each<[RunKind, boolean, boolean, boolean, 'recorded' | null]>([
    ['setup', false, false, false, 'recorded'],
    ['setup', true, false, true, 'recorded'],
    ['setup', true, false, false, null],
    ['setup', true, true, false, 'recorded'],
    ['start', false, false, false, 'recorded'],
    ['start', true, false, false, 'recorded'],
    ['start', true, true, false, 'recorded'],
    ['rebuild', false, false, true, 'recorded'],
    ['rebuild', true, false, true, null],
    ['rebuild', true, true, false, 'recorded'],
  ])('%s, begun %s, answered %s, complete %s: %s', (run, building, built, complete, stays) => {
    // The table says `recorded` in place of the id, to keep the test titles short.
    const recorded = 'f'.repeat(64);
    expect(stayingAfterCancel({ run, building, built, recorded, complete })).toBe(
      stays === null ? null : recorded,
    );
  });
});

/**
 * Runs as root unless told otherwise, so a check does not depend on the remote user's rights. The
 * command's stderr is the assertion's message, and the trim drops the last newline so that answers
 * compare exactly.
 */
async function inContainer(id: string, cmd: string[], user = 'root'): Promise<string> {
  const ran = await engine().run(id, { cmd, user });
  expect(ran.code, ran.stderr).toBe(0);
  return ran.stdout.trim();
}

describe('the reads that are present', () => {
  it('leaves out a read whose folder is gone, and binds only the root of one whose worktrees folder is', async () => {
    const root = tempDir('vb-read-');
    // The parent folder exists but `gone` is never made in it, so `stat` fails and the folder
    // counts as absent.
    const gone = join(tempDir('vb-gone-'), 'gone');
    // The first read keeps its root and loses its worktrees folder, the second is dropped for its
    // missing root, and the third passes unchanged. The order of the input is kept.
    expect(
      await present([
        { id: 'a'.repeat(16), root, worktreesDir: gone },
        { id: 'b'.repeat(16), root: gone, worktreesDir: null },
        { id: 'c'.repeat(16), root, worktreesDir: root },
      ]),
    ).toEqual([
      { id: 'a'.repeat(16), root, worktreesDir: null },
      { id: 'c'.repeat(16), root, worktreesDir: root },
    ]);
  });
});

// These cases create and remove real containers, so they are skipped where no engine socket was
// found.
describe.skipIf(engineSocket === null)('the build on a real engine', () => {
  it('builds with the core’s mounts and files, a start keeps the record, a rebuild replaces the container', async () => {
    // The value names a variable of the container, so it can be filled in only after `up`, from
    // the environment read by inspecting the container.
    const p = containerProject(
      testConfig({ remoteUser: 'node', remoteEnv: { FROM_REMOTE: '${containerEnv:NPM_CONFIG_PREFIX}' } }),
    );
    await p.accept();
    // One builder serves all three builds, and its `kept` gathers the records in the order they
    // were written.
    const b = builder(p);
    const first = await build(b.input());
    // `complete` is false and `app` null even after a good build, because `build` itself sets
    // neither.
    expect(first).toMatchObject({
      remoteUser: 'node',
      shell: '/bin/bash',
      complete: false,
      accounts: true,
      app: null,
    });
    expect(first.env).toContain('FROM_REMOTE=/home/node/.npm-global');
    // The git guard's folder must come first in PATH, or a plain `git` would find the image's own
    // program before it.
    expect(first.env.find((line) => line.startsWith('PATH='))).toMatch(
      /^PATH=\/velmarin\/app\/devcontainer\/bin:\/home\/node\/.npm-global\/bin:/,
    );
    // The first record is written before the container is inspected, so it still has the
    // placeholder shell and an empty environment. The last one must equal the answer; it is taken
    // from the end because a changed `accounts` adds a write in between.
    expect(b.kept[0]).toMatchObject({ id: first.id, complete: false, shell: '/bin/sh', env: [] });
    expect(b.kept.at(-1)).toEqual(first);

    const seen = await engine().inspect(first.id);
    // Project and data paths are the same inside the container as on the host. Other mounts may be
    // there too, so only these three are asked for.
    expect(seen.mounts).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ destination: p.root, source: p.root }),
        expect.objectContaining({ destination: agentDir(p.repoHome), source: agentDir(p.repoHome) }),
        expect.objectContaining({ destination: volumeDir(p.repoHome), name: volumeName(p.projectId) }),
      ]),
    );
    expect(await inContainer(first.id, ['hostname'])).toBe('velmarin');
    expect(await inContainer(first.id, ['stat', '-c', '%a %U', '/velmarin/app/devcontainer/bin/git'])).toBe(
      '755 root',
    );
    // `stat` prints one line per path: the folder is 755, and the hook script is 644 because it
    // lies outside `bin/`.
    expect(
      await inContainer(first.id, ['stat', '-c', '%a', '/velmarin', '/velmarin/app/agent/hook.mjs']),
    ).toBe('755\n644');
    // `build` hands the volume's folder to the remote user; left with another owner, `node` might
    // be unable to write there.
    expect(await inContainer(first.id, ['stat', '-c', '%U', volumeDir(p.repoHome)])).toBe('node');

    // These values differ from what a fresh build would give, so the next check can tell a record
    // carried over from one made anew.
    const previous: ContainerRecord = {
      ...first,
      complete: true,
      filesHash: 'kept',
      app: 'a'.repeat(16),
      tools: ['x'],
    };
    const start = await build(b.input({ previous }));
    expect(start).toMatchObject({
      id: first.id,
      filesHash: 'kept',
      app: 'a'.repeat(16),
      tools: ['x'],
      reads: [],
    });

    // The same `previous` is handed in, but a rebuild takes nothing from it. The hash equals the
    // first one again because the project's files did not change.
    const rebuilt = await build(b.input({ previous, rebuild: true }));
    expect(rebuilt.id).not.toBe(first.id);
    expect(rebuilt).toMatchObject({ filesHash: first.filesHash, app: null, tools: [] });
    const listed = (await engine().containersWith(folderLabel(p.root))).map((c) => c.id);
    expect(listed).toEqual([rebuilt.id]);
    // Three builds, each the devcontainer tool's own process and the engine's; a loaded machine takes
    // minutes for what a quiet one does in seconds.
  }, 180_000);

  it('refuses to start a recorded container made by hand that binds the data folder', async () => {
    const p = containerProject();
    await p.accept();
    const [labelKey, labelValue] = runLabel.split('=') as [string, string];
    // The project's volume sits at its usual place, so `isOwn` holds and this does not count as
    // another tool's container. What is wrong with it is the second bind, which shows the data
    // folder at `/data`.
    const created = (await engine().call('POST', '/containers/create?name=by-hand-' + p.projectId, [201], {
      Image: engineImage,
      Cmd: ['sleep', 'infinity'],
      Labels: { [labelKey]: labelValue, 'devcontainer.local_folder': p.root },
      HostConfig: {
        Init: true,
        NetworkMode: 'none',
        Binds: [`${volumeName(p.projectId)}:${volumeDir(p.repoHome)}`, `${p.data}:/data`],
      },
    })) as { Id: string };
    const previous = recordOf(created.Id, 'root');
    const failure = await failureOf(build(builder(p).input({ previous })));
    expect(failure).toMatchObject({ message: boundContainer(`by-hand-${p.projectId}`), rebuild: true });
    // The container was created but not started, so this shows that the refusal came before `up`.
    expect((await engine().inspect(created.Id)).running).toBe(false);
  });

  it('refuses a devcontainer that mounts its own folder where the worktrees’ modules are kept', async () => {
    const p = containerProject();
    p.write(testConfig({ mounts: [`type=volume,source=own-modules,target=${volumeDir(p.repoHome)}`] }));
    await p.accept();
    const failure = await failureOf(build(builder(p).input()));
    expect(failure).toMatchObject({ message: volumeTaken(volumeDir(p.repoHome)) });
    // The clash is found in the configuration, before `up`, so there is no container to clean up.
    expect(await engine().containersWith(folderLabel(p.root))).toEqual([]);
  });

  it('refuses a start beside another tool’s container, and a rebuild notes and removes it', async () => {
    const p = containerProject();
    await p.accept();
    const [labelKey, labelValue] = runLabel.split('=') as [string, string];
    // It carries the folder's label but not the project's volume, which is what makes it another
    // tool's.
    const other = (await engine().call('POST', `/containers/create?name=other-${p.projectId}`, [201], {
      Image: engineImage,
      Cmd: ['true'],
      Labels: { [labelKey]: labelValue, 'devcontainer.local_folder': p.root },
      HostConfig: { NetworkMode: 'none' },
    })) as { Id: string };
    const failure = await failureOf(build(builder(p).input()));
    // The date is matched by its shape only, since the engine sets it when the container is
    // created.
    expect(failure).toMatchObject({
      message: expect.stringMatching(
        new RegExp(
          `^Docker has a container for this folder made by another tool \\(other-${p.projectId}, created \\d{4}-\\d{2}-\\d{2}\\)\\. Rebuild replaces it\\.$`,
        ),
      ),
      rebuild: true,
    });
    const rebuilt = await build(builder(p).input({ rebuild: true }));
    expect((await engine().containersWith(folderLabel(p.root))).map((c) => c.id)).toEqual([rebuilt.id]);
    expect(await p.cli.logText()).toContain(
      `removing another tool’s container\nother-${p.projectId} (${other.Id})`,
    );
  });

  // The feature installs into an image of its own before the container is made: on a loaded machine,
  // most of the usual limit.
  it('removes the container when a local feature changed while it was built', async () => {
    const feature = {
      id: 'local-one',
      version: '1.0.0',
      name: 'local one',
    };
    const p = containerProject(
      testConfig({
        features: { './local-one': {} },
        initializeCommand: 'echo " " >> .devcontainer/local-one/devcontainer-feature.json',
      }),
    );
    // The feature must be on disk before the build reads it.
    const dir = join(p.root, '.devcontainer', 'local-one');
    mkdirSync(dir);
    writeFileSync(join(dir, 'devcontainer-feature.json'), JSON.stringify(feature));
    writeFileSync(join(dir, 'install.sh'), '#!/bin/sh\necho installed > /local-one\n', { mode: 0o755 });
    await p.accept();
    const b = builder(p);
    // The initialize command appends blank space to the feature's JSON, which stays valid, so `up`
    // succeeds and only the later `verify` sees the change.
    const failure = await failureOf(build(b.input()));
    expect(failure).toMatchObject({ message: FEATURE_CHANGED });
    // Just the first record was written: the refusal removes the container and throws before the
    // shell is read.
    expect(b.kept).toHaveLength(1);
    expect(await engine().containersWith(folderLabel(p.root))).toEqual([]);
  }, 120_000);

  it('after a cancelled rebuild removes the project’s own containers and leaves another tool’s', async () => {
    const p = containerProject();
    await p.accept();
    // A real build gives the container the project's volume, so `isOwn` finds it below.
    const made = await build(builder(p).input());
    const [labelKey, labelValue] = runLabel.split('=') as [string, string];
    const other = (await engine().call('POST', '/containers/create', [201], {
      Image: engineImage,
      Cmd: ['true'],
      Labels: { [labelKey]: labelValue, 'devcontainer.local_folder': p.root },
      HostConfig: { NetworkMode: 'none' },
    })) as { Id: string };
    // A rebuild that had begun and not answered keeps nothing, so even the recorded container is
    // removed. The other one stays because it lacks the volume.
    const answer = await afterCancel({
      run: 'rebuild',
      building: true,
      built: false,
      recorded: made.id,
      complete: false,
      root: p.root,
      projectId: p.projectId,
      repoHome: p.repoHome,
      cli: p.cli,
      docker: () => Promise.resolve(engine()),
    });
    expect(answer).toEqual({ kept: null, error: null });
    expect((await engine().containersWith(folderLabel(p.root))).map((c) => c.id)).toEqual([other.Id]);
  });
});
