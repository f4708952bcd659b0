/*
 * Runs the trust read and Accept against real temporary folders, one for the project root and
 * another for the repo home that keeps the accepted record. A typical test reads the trust, passes
 * the change id on to Accept, edits the config on disk and reads again. The id ties the steps
 * together: Accept reads the files anew and stores only when the id still fits. Checks on the
 * accepted file show which paths write, since a plain read must leave nothing behind.
 */
import { existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ContainerError } from './devcontainer-cli.js';
import { failureOf } from '../testing/failure.js';
import { tempDir, writeFile } from '../testing/helpers.js';
import { HERE } from '../host/machine-words.js';

// Vitest hoists this above the imports, so the modules loaded with `await import` below get the
// stub logger.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { filesHash } = await import('./default-files.js');
const { reachId } = await import('./host-reach.js');
const {
  acceptDevcontainer,
  acceptedDevcontainerFile,
  devcontainerTrust,
  readAcceptedDevcontainer,
  writeAcceptedDevcontainer,
  CHANGED_AGAIN,
} = await import('./trust.js');

/**
 * The shape `devcontainerTrust` takes. With `record` null no container was recorded, which rules
 * out acceptance on sight.
 */
interface Place {
  readonly root: string;
  readonly repoHome: string;
  readonly record: { readonly filesHash: string | null } | null;
}

/**
 * The config starts with a `//` line, so reading it takes a parser that allows comments. `home` is
 * only a path here, not a folder yet, so a later write has to create it.
 */
function project(config: unknown, extra: Record<string, string> = {}): Place {
  const root = tempDir();
  writeFile(
    root,
    '.devcontainer/devcontainer.json',
    `// the project's own\n${JSON.stringify(config, null, 2)}\n`,
  );
  for (const [path, text] of Object.entries(extra)) writeFile(root, path, text);
  return { root, repoHome: join(tempDir(), 'home'), record: null };
}

/**
 * Replaces the whole config rather than merging into it, and needs the folder `project` made,
 * since `writeFileSync` creates no directories.
 */
const setConfig = (place: Place, config: unknown): void =>
  void writeFileSync(join(place.root, '.devcontainer/devcontainer.json'), JSON.stringify(config));

/**
 * The first two members reach the host and show up in the change line; `postCreateCommand` runs
 * inside the container and must stay out of it.
 */
const REACHING = {
  initializeCommand: 'make keys',
  mounts: ['source=/etc,target=/etc'],
  postCreateCommand: 'npm i',
};

describe('the trust read of a new project', () => {
  it('names every host-reaching member as new and accepts nothing unasked', async () => {
    const place = project(REACHING);
    const trust = await devcontainerTrust(place);
    expect(trust.file).toBe('.devcontainer/devcontainer.json');
    expect(trust.change?.line).toBe(
      `Its devcontainer changed: it now runs make keys on ${HERE.machine} at every start; it now mounts ["source=/etc,target=/etc"]. Accept to use it.`,
    );
    // Nothing was recorded, so the adds are null, and the id is that of the reach alone.
    expect(trust.change?.id).toBe(reachId(trust.read!.reach, null));
    expect(trust.accepted).toBeNull();
    expect(existsSync(acceptedDevcontainerFile(place.repoHome))).toBe(false);
  });

  it('shows no line for a devcontainer of inside members alone, and writes nothing', async () => {
    const place = project({
      name: 'x',
      postCreateCommand: 'npm i',
      remoteUser: 'node',
      forwardPorts: [3000],
    });
    const trust = await devcontainerTrust(place);
    // A null change with a read present means checked and nothing to ask; a failed check would
    // leave `read` null instead.
    expect(trust.change).toBeNull();
    expect(trust.read).not.toBeNull();
    expect(existsSync(acceptedDevcontainerFile(place.repoHome))).toBe(false);
  });

  it('answers a project without a file with nothing to accept', async () => {
    const place = { root: tempDir(), repoHome: tempDir(), record: null };
    expect(await devcontainerTrust(place)).toEqual({ file: null, change: null, accepted: null, read: null });
  });
});

describe('Accept', () => {
  it('stores what the line said, after which the line is gone until the reach changes', async () => {
    const place = project(REACHING);
    const { change } = await devcontainerTrust(place);
    await acceptDevcontainer(place, change!.id!);
    const file = acceptedDevcontainerFile(place.repoHome);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Array equality also fixes the order of the keys. The reach is stored flat, as four keys of
    // its own beside the adds.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual([
      'version',
      'keys',
      'localEnv',
      'from',
      'files',
      'adds',
      'pendingAdds',
      'pendingFor',
    ]);
    expect((await devcontainerTrust(place)).change).toBeNull();

    // Both edits touch inside members only, so the reach still equals the stored one.
    setConfig(place, { ...REACHING, postCreateCommand: 'npm ci', remoteEnv: { A: '1' } });
    expect((await devcontainerTrust(place)).change).toBeNull();
    // `initializeCommand` still matches the accepted value, so the line names the mounts alone.
    setConfig(place, { ...REACHING, mounts: ['source=/Users,target=/u'] });
    expect((await devcontainerTrust(place)).change?.line).toBe(
      'Its devcontainer changed: it now mounts ["source=/Users,target=/u"]. Accept to use it.',
    );
  });

  it('refuses an id from before a second edit, writing nothing', async () => {
    const place = project(REACHING);
    const { change } = await devcontainerTrust(place);
    // The new member changes the reach, so the id Accept computes from the files no longer equals
    // the one shown before.
    setConfig(place, { ...REACHING, runArgs: ['--privileged'] });
    expect(await failureOf(acceptDevcontainer(place, change!.id!))).toEqual(
      new ContainerError(CHANGED_AGAIN),
    );
    expect(existsSync(acceptedDevcontainerFile(place.repoHome))).toBe(false);
  });

  it('refuses a change that cannot be accepted with its own line', async () => {
    const place = project(REACHING);
    writeFileSync(join(place.root, '.devcontainer/devcontainer.json'), '{ "mounts": [');
    const trust = await devcontainerTrust(place);
    expect(trust.change).toEqual({
      line: 'The devcontainer.json cannot be read; fix it and try again.',
      id: null,
    });
    // Accept looks at the null `read` before it compares ids, so even a made-up id gets the line
    // itself and not `CHANGED_AGAIN`.
    expect(await failureOf(acceptDevcontainer(place, 'anything'))).toEqual(
      new ContainerError(trust.change!.line),
    );
  });

  it('does nothing when no change waits', async () => {
    const place = project({ name: 'inside only' });
    // Without a change Accept returns before looking at the id, so it neither throws nor writes.
    await acceptDevcontainer(place, 'anything');
    expect(existsSync(acceptedDevcontainerFile(place.repoHome))).toBe(false);
  });
});

describe('files the reach names', () => {
  it('cannot be checked while the Dockerfile cannot be read, a link to /dev/zero included', async () => {
    const place = project({ build: { dockerfile: 'Dockerfile' } });
    // `/dev/zero` never ends, so reading the link to its end would hang the test instead of giving
    // an answer.
    symlinkSync('/dev/zero', join(place.root, '.devcontainer/Dockerfile'));
    const trust = await devcontainerTrust(place);
    expect(trust.change).toEqual({
      line: '.devcontainer/Dockerfile cannot be read, so Velmarin cannot check the devcontainer. Fix that, then try again.',
      id: null,
    });
    expect(trust.read).toBeNull();
  });

  it('shows a changed local feature manifest and a new base line', async () => {
    const place = project(
      { build: { dockerfile: 'Dockerfile' }, features: { './mine': {} } },
      {
        '.devcontainer/Dockerfile': 'FROM node:22\n',
        '.devcontainer/mine/devcontainer-feature.json': '{"id":1}',
      },
    );
    // Accepting first makes this the baseline, so the next line holds only what the two edits
    // below change.
    await acceptDevcontainer(place, (await devcontainerTrust(place)).change!.id!);
    writeFile(place.root, '.devcontainer/mine/devcontainer-feature.json', '{"id":2}');
    // The base goes from node:22 to node:24, which the line reports; the added `RUN` leaves no
    // trace in it.
    writeFile(place.root, '.devcontainer/Dockerfile', 'FROM node:24\nRUN other\n');
    expect((await devcontainerTrust(place)).change?.line).toBe(
      'Its devcontainer changed: its Dockerfile now starts from FROM node:24; its .devcontainer/mine/devcontainer-feature.json changed. Accept to use it.',
    );
  });
});

describe('the accepted file', () => {
  it('of another version gives the unreadable line, which Accept refuses with', async () => {
    const place = project(REACHING);
    const file = acceptedDevcontainerFile(place.repoHome);
    writeFile(place.repoHome, 'accepted-devcontainer.json', '{"version": 2}');
    const line = `Velmarin cannot read ${file} (its version is 2, not 1), so it starts no container; a newer Velmarin wrote it, or remove it and accept the devcontainer again.`;
    expect((await devcontainerTrust(place)).change).toEqual({ line, id: null });
    expect(await readAcceptedDevcontainer(place.repoHome)).toEqual({
      value: null,
      problem: 'its version is 2, not 1',
    });
    expect(await failureOf(acceptDevcontainer(place, 'x'))).toEqual(new ContainerError(line));
    // The refusal leaves the stored file byte for byte as it was, so a record of another version
    // is not overwritten.
    expect(readFileSync(file, 'utf8')).toBe('{"version": 2}');
  });
});

describe('pending adds', () => {
  it('count only while they were found for the reach read now, and Accept makes them the adds', async () => {
    const place = project(REACHING);
    const first = await devcontainerTrust(place);
    const reach = first.read!.reach;
    // The current reach is stored as already accepted, so any line that follows can only come from
    // the adds.
    await writeAcceptedDevcontainer(place.repoHome, {
      reach,
      adds: ['git'],
      pendingAdds: ['git', 'docker'],
      pendingFor: reachId(reach, null),
    });
    const trust = await devcontainerTrust(place);
    // The line lists the whole pending set, git included although it was accepted before. The id
    // now covers those adds, unlike `pendingFor`, which leaves them out.
    expect(trust.change).toEqual({
      line: 'Its devcontainer changed: its image and features now add git, docker. Accept to use it.',
      id: reachId(reach, ['git', 'docker']),
    });
    expect(trust.read?.accepted.pendingAdds).toEqual(['git', 'docker']);
    await acceptDevcontainer(place, trust.change!.id!);
    expect((await readAcceptedDevcontainer(place.repoHome)).value).toMatchObject({
      adds: ['git', 'docker'],
      pendingAdds: null,
      pendingFor: null,
    });

    // `pendingFor` now belongs to a reach with another `localEnv`, so the pending docker is
    // ignored. The adds fall back to the accepted git, nothing differs, and no line appears.
    await writeAcceptedDevcontainer(place.repoHome, {
      reach,
      adds: ['git'],
      pendingAdds: ['docker'],
      pendingFor: reachId({ ...reach, localEnv: ['OTHER'] }, null),
    });
    const stale = await devcontainerTrust(place);
    expect(stale.change).toBeNull();
    expect(stale.read?.accepted.pendingAdds).toBeNull();
  });
});

describe('the first sight of a built container', () => {
  it('accepts the files a container was built from, before anything was recorded', async () => {
    const place = project(REACHING, { '.devcontainer/Dockerfile': 'FROM a\n' });
    setConfig(place, { ...REACHING, build: { dockerfile: 'Dockerfile' } });
    // The digest is taken after the last edit, so it equals what the trust read computes for the
    // same files.
    const built = { ...place, record: { filesHash: await filesHash(place.root) } };
    const trust = await devcontainerTrust(built);
    expect(trust.change).toBeNull();
    expect(trust.accepted?.reach.keys).toMatchObject({ initializeCommand: 'make keys' });
    // Here the read itself writes the record, with no call to Accept.
    expect((await readAcceptedDevcontainer(place.repoHome)).value).toEqual(trust.accepted);
  });

  // A null `filesHash` from a row asks for the folder's real digest. The last two rows use it, so
  // their refusal does not come from a stale record.
  it.each([
    ['files changed since the build', (place: Place) => ({ filesHash: `${'0'.repeat(63)}1`, place })],
    [
      'a Dockerfile outside the folder',
      (place: Place) => {
        // Relative to the root this path is `Dockerfile`, outside `.devcontainer/`, so the digest
        // does not cover it.
        writeFile(place.root, 'Dockerfile', 'FROM a\n');
        setConfig(place, { ...REACHING, build: { dockerfile: '../Dockerfile' } });
        return { filesHash: null, place };
      },
    ],
    [
      'a link on the way to the Dockerfile',
      (place: Place) => {
        const elsewhere = writeFile(tempDir(), 'Dockerfile', 'FROM a\n');
        // The link sits inside the folder but resolves elsewhere, so its real path differs from
        // its place under the root.
        symlinkSync(elsewhere, join(place.root, '.devcontainer/Dockerfile'));
        setConfig(place, { ...REACHING, build: { dockerfile: 'Dockerfile' } });
        return { filesHash: null, place };
      },
    ],
  ])('accepts nothing on sight with %s', async (_, arrange) => {
    const { filesHash: given, place } = arrange(project(REACHING));
    const record = { filesHash: given ?? (await filesHash(place.root)) };
    const trust = await devcontainerTrust({ ...place, record });
    // Matches only the start of the line, so whatever a row's Dockerfile adds further on does not
    // matter.
    expect(trust.change?.line).toMatch(
      new RegExp(`^Its devcontainer changed: it now runs make keys on ${HERE.machine}`),
    );
    expect(existsSync(acceptedDevcontainerFile(place.repoHome))).toBe(false);
  });
});
