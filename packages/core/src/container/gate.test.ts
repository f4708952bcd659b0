/*
 * Exercises the checks that stand between a devcontainer file and `up`, first as plain functions
 * and then against a running engine. The early suites feed literal arguments and configurations to
 * the helpers and read back the files they write under temporary folders. The engine suite builds
 * a throwaway project per test, accepts its devcontainer and passes it to `gate` or `check`, so
 * the accepted record on disk carries state from one call to the next. The refusal table and
 * several other tests also count the folder's containers, which shows that a refusal came before
 * anything was created.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engine, engineCli, engineImage, engineSocket } from '@velmarin/shared/testing/docker-engine';
import {
  containerProject,
  recordOf,
  testConfig,
  type ContainerProject,
} from '../testing/container-project.js';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { folderLabel } from './devcontainer-cli.js';
import {
  addsOf,
  check,
  DOCKERFILE_COPY,
  gate,
  namesHostname,
  withCopiedDockerfile,
  writeOverride,
  type GateInput,
} from './gate.js';
import { bindsHome, mountUnread } from './mounts.js';
import { COMPOSE } from './sentences.js';
import { devcontainerTrust, readAcceptedDevcontainer } from './trust.js';

describe('namesHostname', () => {
  // Two kinds of argument count: a direct hostname flag, and a network or UTS flag whose value
  // shares another namespace. `-ith` matches because `h` may follow a run of valueless short
  // flags. In `--label x=--hostname` the second entry is cut at its `=`, leaving the flag `x`,
  // which is no namespace flag. A `${` value counts because what it becomes is not known yet.
  it.each<[string, unknown[], boolean]>([
    ['only -it', ['-it'], false],
    ['nothing', [], false],
    ['--hostname x', ['--hostname', 'x'], true],
    ['--hostname=x', ['--hostname=x'], true],
    ['-h x', ['-h', 'x'], true],
    ['the group -ith x', ['-ith', 'x'], true],
    ['-hx', ['-hx'], true],
    ['--network host', ['--network', 'host'], true],
    ['--network=host', ['--network=host'], true],
    ['--net=container:other', ['--net=container:other'], true],
    ['--network=container: and a name', ['--network=container:db'], true],
    ['--uts with a variable', ['--uts', '${localEnv:UTS}'], true],
    ['--uts=host', ['--uts=host'], true],
    ['--network none', ['--network', 'none'], false],
    ['--network=bridge', ['--network=bridge'], false],
    ['a value that looks like a flag', ['--label', 'x=--hostname'], false],
    ['-e HOST=x', ['-e', 'HOST=x'], false],
    ['a non-text entry', [42, null, '-it'], false],
  ])('%s', (_what, runArgs, expected) => {
    expect(namesHostname(runArgs)).toBe(expected);
  });
});

describe('addsOf', () => {
  // The columns are the project's file, the merged configuration and the expected adds. Entries
  // are compared by their JSON text, so the last row counts as present because both sides write
  // the members in the same order. The bind and volume row lists the volume first in the input and
  // expects it last, which pins the sorting.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'nothing added',
      { mounts: ['type=bind,source=/a,target=/b'] },
      { mounts: ['type=bind,source=/a,target=/b'] },
      [],
    ],
    [
      'a bind and a volume, sorted',
      {},
      { mounts: ['type=volume,source=v,target=/v', { type: 'bind', source: '/s', target: '/t' }] },
      ['a bind of /s at /t', 'a volume v at /v'],
    ],
    [
      'a mount with options keeps them',
      {},
      { mounts: ['type=bind,source=/s,target=/t,readonly,consistency=cached'] },
      ['a bind of /s at /t (readonly, consistency=cached)'],
    ],
    ['a mount it cannot read', {}, { mounts: [7] }, ['a mount 7']],
    ['privileged', { privileged: false }, { privileged: true }, ['privileged']],
    ['privileged in the file already', { privileged: true }, { privileged: true }, []],
    [
      'a capability',
      { capAdd: ['SYS_PTRACE'] },
      { capAdd: ['SYS_PTRACE', 'NET_ADMIN'] },
      ['the capability NET_ADMIN'],
    ],
    [
      'a security option',
      {},
      { securityOpt: ['seccomp=unconfined'] },
      ['the security option seccomp=unconfined'],
    ],
    [
      'an entry written the same way counts as present',
      { mounts: [{ source: '/s', target: '/t', type: 'bind' }] },
      { mounts: [{ source: '/s', target: '/t', type: 'bind' }] },
      [],
    ],
  ])('%s', (_what, file, merged, expected) => {
    expect(addsOf(file, merged)).toEqual(expected);
  });
});

describe('the override', () => {
  it('is tab-indented, keeps the parse and adds the hostname and the read-only binds', async () => {
    const repoHome = tempDir('vg-home-');
    const config = {
      image: 'x',
      mounts: ['type=volume,source=v,target=/v'],
      remoteEnv: { A: '1' },
      runArgs: ['-it'],
    };
    // The mount is passed without a read-only flag; `writeOverride` sets it on each mount of this
    // list, so the `readonly` in the result below comes from there and not from the caller. The
    // project's own volume stays as written.
    const file = await writeOverride({
      repoHome,
      config,
      readonly: [{ type: 'bind', source: '/read', target: '/read' }],
    });
    const text = readFileSync(file, 'utf8');
    // Copying the configuration keeps its member order, so `image` is still the first member; the
    // pattern also pins the tab as indent.
    expect(text).toMatch(/^\{\n\t"image": "x",\n/);
    expect(text.endsWith('}\n')).toBe(true);
    // The mask drops the file type bits of `mode` and leaves the permissions, here read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(text)).toEqual({
      image: 'x',
      remoteEnv: { A: '1' },
      mounts: ['type=volume,source=v,target=/v', 'type=bind,source=/read,target=/read,readonly'],
      runArgs: ['-it', '--hostname', 'velmarin'],
    });
  });

  it('leaves runArgs alone when they choose the hostname, and writes no mounts when there are none', async () => {
    const repoHome = tempDir('vg-home-');
    // `--network=host` shares the host's hostname, so no `--hostname` may be added. With no
    // `mounts` in the configuration and no read-only mounts, the key is left out rather than
    // written as an empty list.
    const file = await writeOverride({
      repoHome,
      config: { image: 'x', runArgs: ['--network=host'] },
      readonly: [],
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ image: 'x', runArgs: ['--network=host'] });
    // Both calls write the same path under `repoHome`, so the first result has to be read before
    // this one replaces it.
    const bare = await writeOverride({ repoHome, config: { image: 'x' }, readonly: [] });
    expect(JSON.parse(readFileSync(bare, 'utf8'))).toEqual({
      image: 'x',
      runArgs: ['--hostname', 'velmarin'],
    });
  });

  it('copies the checked Dockerfile and names it and the context absolutely', async () => {
    const repoHome = tempDir('vg-home-');
    const configDir = join(tempDir('vg-root-'), '.devcontainer');
    // The key is the absolute path that the configured name resolves to from `configDir`. No
    // Dockerfile is written there, so the copied content can only come from this map.
    const inputs = new Map([[join(configDir, 'Dockerfile'), Buffer.from('FROM checked\n')]]);
    const handed = await withCopiedDockerfile(
      { dockerFile: 'Dockerfile', build: { args: { A: '1' }, context: '..' } },
      configDir,
      inputs,
      repoHome,
    );
    const copy = join(repoHome, DOCKERFILE_COPY);
    // The old `dockerFile` member is gone and its name moved into `build`. A context of `..` is
    // resolved from the `.devcontainer` folder and gives its parent; left relative, it would
    // depend on where the override lies.
    expect(handed).toEqual({ build: { args: { A: '1' }, dockerfile: copy, context: dirname(configDir) } });
    expect(readFileSync(copy, 'utf8')).toBe('FROM checked\n');
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    const unread = { build: { dockerfile: 'Other' } };
    // `Other` has no entry in the map, so the very same object comes back, which `toBe` checks by
    // identity.
    expect(await withCopiedDockerfile(unread, configDir, inputs, repoHome)).toBe(unread);
  });
});

/**
 * Nothing keeps the controller, so this signal can never be aborted.
 */
const noSignal = new AbortController().signal;

/**
 * The defaults describe a plain start with no recorded container. `extra` is spread last, so a
 * test can replace any of them.
 */
function inputOf(p: ContainerProject, extra: Partial<GateInput> = {}): GateInput {
  return {
    cli: p.cli,
    docker: engine(),
    root: p.root,
    repoHome: p.repoHome,
    projectId: p.projectId,
    rebuild: false,
    previous: null,
    signal: noSignal,
    ...extra,
  };
}

async function folderContainers(p: ContainerProject): Promise<number> {
  return (await engine().containersWith(folderLabel(p.root))).length;
}

/** An image of the test image whose devcontainer metadata label adds a bind. */
function labelledImage(source: string): string {
  // The process id keeps test processes that run side by side from overwriting each other's image.
  const tag = `velmarin-test-meta:${process.pid}`;
  const dir = tempDir('vg-image-');
  const metadata = JSON.stringify([{ mounts: [`type=bind,source=${source},target=/meta`] }]);
  // The metadata is stringified twice: once into the JSON the label holds, and once more to quote
  // and escape that text as a single Dockerfile value.
  writeFileSync(
    join(dir, 'Dockerfile'),
    `FROM ${engineImage}\nLABEL devcontainer.metadata=${JSON.stringify(metadata)}\n`,
  );
  // The client is pointed at the test engine by `-H`, whatever its current context is.
  // `DOCKER_BUILDKIT=0` asks for the classic builder.
  execFileSync(engineCli, ['-H', process.env.VELMARIN_TEST_DOCKER_HOST!, 'build', '-q', '-t', tag, dir], {
    env: { ...process.env, DOCKER_BUILDKIT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return tag;
}

describe.skipIf(engineSocket === null)('the gate on a real engine', () => {
  const volumes: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its names, so a later test does not try them
    // again. A failed removal is swallowed, since a name is listed before its volume is created.
    for (const volume of volumes.splice(0))
      await engine()
        .removeVolume(volume)
        .catch(() => undefined);
  });

  it('passes an accepted devcontainer that adds nothing, and records its adds as none', async () => {
    const p = containerProject();
    await p.accept();
    const gated = await gate(inputOf(p));
    // No container exists for the folder yet, so the check counts as fresh and there is nothing to
    // reuse.
    expect(gated.reusing).toBeNull();
    expect(gated.configuration).toMatchObject({ image: engineImage });
    expect(await gated.verify()).toBeNull();
    await gated.record();
    // An empty list differs from null here: it says the adds were looked at and there were none.
    // `record` writes it after the check passes.
    expect((await readAcceptedDevcontainer(p.repoHome)).value).toMatchObject({ adds: [], pendingAdds: null });
    expect(await folderContainers(p)).toBe(0);
  });

  // Each row gives a configuration and the sentence its refusal must hold, both as functions
  // because some need the project's paths. A null configuration leaves the generated project
  // unaccepted. The Compose row sets its key to null because the gate asks whether the key is
  // present, not what it holds.
  it.each<[string, (p: ContainerProject) => Record<string, unknown> | null, (p: ContainerProject) => string]>(
    [
      ['a waiting change line', () => null, () => 'Its devcontainer changed'],
      ['dockerComposeFile set to null', () => testConfig({ dockerComposeFile: null }), () => COMPOSE],
      [
        'a bind of the data folder’s parent',
        (p) => testConfig({ mounts: [`type=bind,source=${dirname(p.data)},target=/up`] }),
        (p) => bindsHome(dirname(p.data)),
      ],
      [
        '--volumes-from',
        () => testConfig({ runArgs: ['--network=none', '--volumes-from', 'other'] }),
        () => mountUnread('--volumes-from other'),
      ],
    ],
  )('refuses %s before any Docker change', async (_what, config, sentence) => {
    const p = containerProject();
    const next = config(p);
    if (next !== null) {
      p.write(next);
      await p.accept();
    }
    const failure = await failureOf(gate(inputOf(p)));
    expect(failure).toMatchObject({ name: 'GateRefusal' });
    expect((failure as Error).message).toContain(sentence(p));
    expect(await folderContainers(p)).toBe(0);
  });

  it('refuses a named volume that Docker backs with a folder of the data folder', async () => {
    const p = containerProject();
    const device = join(p.data, 'inside');
    mkdirSync(device);
    const volume = `velmarin-test-backed-${process.pid}`;
    // Listed before the volume is created, so the clean-up also covers a create call that fails
    // halfway.
    volumes.push(volume);
    // These driver options make the volume a bind of `device`. The project's file shows only a
    // volume name, so the gate has to ask the engine for the options to find the folder behind it.
    await engine().call('POST', '/volumes/create', [201], {
      Name: volume,
      Driver: 'local',
      DriverOpts: { type: 'none', o: 'bind', device },
    });
    p.write(testConfig({ mounts: [`type=volume,source=${volume},target=/backed`] }));
    await p.accept();
    const failure = await failureOf(gate(inputOf(p)));
    // The message names the folder behind the volume, not the volume.
    expect(failure).toMatchObject({ name: 'GateRefusal', message: bindsHome(device) });
  });

  it('asks a first build whose image adds a bind for a yes, then passes after the second Accept', async () => {
    const source = tempDir('vg-meta-');
    const p = containerProject(testConfig({ image: labelledImage(source) }));
    await p.accept();
    // Adds that were never recorded count as an empty list, so the one bind from the image label
    // differs from it. The gate stores that bind as pending and then refuses.
    const failure = await failureOf(gate(inputOf(p)));
    const add = `a bind of ${source} at /meta`;
    expect(failure).toMatchObject({
      name: 'GateRefusal',
      message: `Its devcontainer changed: its image and features now add ${add}. Accept to use it.`,
    });
    // `adds` stays null until a yes is given; only `pendingAdds` holds what was found.
    expect((await readAcceptedDevcontainer(p.repoHome)).value).toMatchObject({
      adds: null,
      pendingAdds: [add],
    });
    expect(await folderContainers(p)).toBe(0);

    // The pending bind is on disk, so the trust read alone can name it, without another merge by
    // the command line.
    const trust = await devcontainerTrust({ root: p.root, repoHome: p.repoHome, record: null });
    expect(trust.change?.line).toContain(add);
    await p.accept();
    // This passes only if the accepted adds now equal the computed ones; `record` then leaves
    // nothing pending.
    const gated = await gate(inputOf(p));
    await gated.record();
    expect((await readAcceptedDevcontainer(p.repoHome)).value).toMatchObject({
      adds: [add],
      pendingAdds: null,
    });
  });

  it('reuses a recorded container on a start, not on a rebuild, and stops it before a rebuild checks again', async () => {
    const p = containerProject();
    await p.accept();
    const gated = await gate(inputOf(p));
    const override = await gated.override([]);
    const up = await p.cli.up(p.root, [], false, noSignal, override);
    const previous = recordOf(up.containerId, up.remoteUser);
    // `check` is called instead of `gate` because its answer also tells whether the recorded
    // container still exists.
    const start = await check(inputOf(p, { previous }));
    expect(start).toMatchObject({ exists: true });
    expect(start.gated.reusing).toBe(up.containerId);
    expect((await engine().inspect(up.containerId)).running).toBe(true);
    // A rebuild checks once, stops the recorded container, then checks again. Both checks count as
    // fresh, so `reusing` is null although the container is still there.
    const rebuild = await gate(inputOf(p, { previous, rebuild: true }));
    expect(rebuild.reusing).toBeNull();
    // The engine can still inspect the container, so the gate stopped it without removing it.
    expect((await engine().inspect(up.containerId)).running).toBe(false);
  });
});
