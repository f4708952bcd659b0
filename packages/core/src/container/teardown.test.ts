/*
 * Puts stopping, deleting and removing a container to the test, first without Docker and then
 * against a real engine. The first group uses a lookup that rejects and a client whose socket path
 * leads nowhere, the second works on temporary folders alone, and the third starts real containers
 * and is skipped when no engine socket was found.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DockerApi } from '@velmarin/shared/docker-api/client';
import { engine, engineSocket, runLabel, startContainer } from '@velmarin/shared/testing/docker-engine';
import { recordOf } from '../testing/container-project.js';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { dockerMissing, folderLabel } from './devcontainer-cli.js';
import { volumeDir, volumeName } from './mounts.js';
import { NO_FILE, readPlaceFile, writePlaceFile, type PlaceRecord } from './place-file.js';
import { DELETE_FAILED, STEP_FAILED, volumeLeft } from './sentences.js';
import { deleteContainers, dropOldCopy, removeContainer, stopContainer } from './teardown.js';

const noDocker = (): Promise<DockerApi> => Promise.reject(dockerMissing());
/**
 * Here the lookup succeeds and the call on the client fails, which takes stopContainer past its
 * first catch and into the second.
 */
const gone = new DockerApi('/nowhere/docker.sock');

describe('teardown without Docker', () => {
  it('counts a stop with no Docker answering as stopped, and fails Delete with its sentence', async () => {
    // A rejection here would fail the test. stopContainer takes a ContainerError from the lookup
    // as stopped, while deleteContainers looks Docker up inside its try and turns the same failure
    // into its own.
    await stopContainer(noDocker, 'a'.repeat(64), () => undefined);
    expect(await failureOf(deleteContainers(noDocker, '/p', null))).toMatchObject({ message: DELETE_FAILED });
  });

  it('notes a refused stop and fails the step', async () => {
    const notes: string[] = [];
    const failure = await failureOf(
      stopContainer(
        () => Promise.resolve(gone),
        'a'.repeat(64),
        (what) => notes.push(what),
      ),
    );
    expect(failure).toMatchObject({ message: STEP_FAILED });
    expect(notes).toEqual(['docker stop']);
  });
});

describe('dropping an older copy of the application’s files', () => {
  function home(): { home: string; project: (name: string, app: string | null) => Promise<void> } {
    const dir = tempDir('vtd-home-');
    return {
      home: dir,
      project: async (name, app) => {
        mkdirSync(join(dir, name));
        await writePlaceFile(join(dir, name), {
          ...NO_FILE,
          container: { ...recordOf('a'.repeat(64), 'node'), app },
        });
      },
    };
  }

  it('keeps a copy another project names, and removes it and the empty folder once none does', async () => {
    const h = home();
    // Sixteen lowercase hex digits, the one shape dropOldCopy acts on; for any other it returns at
    // once.
    const key = '0123456789abcdef';
    mkdirSync(join(h.home, 'app', key), { recursive: true });
    writeFileSync(join(h.home, 'app', key, 'hook.mjs'), '');
    await h.project('one', key);
    // By the second call no record names the key, so the scan visits this folder too and must pass
    // over it instead of failing.
    mkdirSync(join(h.home, 'no-place-file'));
    await dropOldCopy(h.home, key);
    expect(existsSync(join(h.home, 'app', key))).toBe(true);
    await writePlaceFile(join(h.home, 'one'), NO_FILE);
    await dropOldCopy(h.home, key);
    expect(existsSync(join(h.home, 'app'))).toBe(false);
  });

  // These keys are turned away before the home folder is listed. The third differs from a good key
  // in case alone; the last, joined to the app folder, would point outside the home.
  it.each([null, 'NOT-A-KEY', '0123456789ABCDEF', '../../etc'])(
    'touches nothing for the key %s',
    async (key) => {
      const h = home();
      mkdirSync(join(h.home, 'app', 'x'), { recursive: true });
      await dropOldCopy(h.home, key);
      expect(existsSync(join(h.home, 'app', 'x'))).toBe(true);
    },
  );
});

describe.skipIf(engineSocket === null)('teardown on a real engine', () => {
  const docker = (): Promise<DockerApi> => Promise.resolve(engine());
  const [labelKey, labelValue] = runLabel.split('=') as [string, string];

  it('stops a container, and one Docker no longer has', async () => {
    const container = await startContainer();
    await stopContainer(docker, container.id, () => undefined);
    expect((await engine().inspect(container.id)).running).toBe(false);
    await container.remove();
    await stopContainer(docker, container.id, () => undefined);
  });

  it('deletes every labelled container, another tool’s too, and a recorded id already gone', async () => {
    const root = tempDir('vtd-root-');
    const labels = { 'devcontainer.local_folder': root };
    // The command line's and another tool's alike carry the folder's label.
    await startContainer({ labels });
    await startContainer({ labels });
    // No container has this id. It is removed after the labelled ones, and a failure there would
    // end the call in DELETE_FAILED.
    await deleteContainers(docker, root, 'd'.repeat(64));
    expect(await engine().containersWith(folderLabel(root))).toEqual([]);
  });

  it('removes the container even while another holds the volume, then the volume alone', async () => {
    const data = tempDir('vtd-data-');
    // The process id in hex, padded to eight digits, then eight f's: 4660 gives 00001234ffffffff.
    // Test processes running at once thus get different ids.
    const projectId = `${process.pid.toString(16).padStart(8, '0')}ffffffff`.slice(-16);
    const repoHome = join(data, projectId);
    mkdirSync(repoHome);
    const volume = volumeName(projectId);
    const bind = [`${volume}:${volumeDir(repoHome)}`];
    const recorded = await startContainer({ binds: bind });
    // Docker refuses to delete a volume that a container still uses, so this one makes the volume
    // step fail after the container step has succeeded.
    const holder = await startContainer({ binds: bind });
    const from: PlaceRecord = { ...NO_FILE, place: 'container', container: recordOf(recorded.id, 'node') };
    const told: string[] = [];
    const tell = {
      kept: (record: PlaceRecord) => told.push(`kept ${String(record.volumeLeft)}`),
      gone: () => told.push('gone'),
    };
    const failure = await failureOf(removeContainer({ root: '/p', repoHome, projectId }, docker, from, tell));
    expect(failure).toMatchObject({ message: volumeLeft(volume) });
    // The volume's failure is thrown before kept is called a second time. The record went to disk
    // before the volume was tried, so a later Remove can start from it.
    expect(told).toEqual(['kept true', 'gone']);
    expect(await readPlaceFile(repoHome)).toMatchObject({
      container: null,
      volumeLeft: true,
      place: 'container',
    });
    expect((await engine().containersWith(`${labelKey}=${labelValue}`)).map((c) => c.id)).not.toContain(
      recorded.id,
    );

    await holder.remove();
    // The record read back has no container, so this call skips the container and the gone
    // callback and goes straight to the volume.
    const again = await readPlaceFile(repoHome);
    await removeContainer({ root: '/p', repoHome, projectId }, docker, again, tell);
    expect(told.at(-1)).toBe('kept false');
    expect((await readPlaceFile(repoHome)).volumeLeft).toBeUndefined();
    expect((await engine().request('GET', `/volumes/${volume}`)).status).toBe(404);
  });
});
