// Taking a project's container down: Stop leaves everything in place, Delete removes every container of the
// project's folder (whoever made it) but keeps the volume, and Remove, as the project leaves, removes the
// recorded container and then the volume. An older version kept a copy of the application's files in the
// data folder for containers to bind; the copy goes once no project's record names it.
import { readdir, rm, rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DockerApi } from '@velmarin/shared/docker-api/client';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { ContainerError, folderLabel } from './devcontainer-cli.js';
import { volumeName } from './mounts.js';
import { readPlaceFile, writePlaceFile, type ContainerRecord, type PlaceRecord } from './place-file.js';
import { DELETE_FAILED, REMOVE_FAILED, STEP_FAILED, volumeLeft } from './sentences.js';

export type FindDocker = () => Promise<DockerApi>;
export type Note = (what: string, text: string) => void;

/** Stops the container; with no Docker answering nothing runs, so it is as stopped as anyone can tell. */
export async function stopContainer(find: FindDocker, id: string, note: Note): Promise<void> {
  let docker: DockerApi;
  try {
    docker = await find();
  } catch (failure) {
    if (failure instanceof ContainerError) return;
    throw failure;
  }
  try {
    await docker.stop(id);
  } catch (failure) {
    note('docker stop', messageOf(failure));
    throw new ContainerError(STEP_FAILED, { cause: failure });
  }
}

/** Removes every container Docker has for the folder, then the recorded one; the volume stays. */
export async function deleteContainers(
  docker: FindDocker,
  root: string,
  recordedId: string | null,
): Promise<void> {
  try {
    const api = await docker();
    for (const container of await api.containersWith(folderLabel(root))) await api.remove(container.id);
    if (recordedId !== null) await api.remove(recordedId);
  } catch (failure) {
    log('warn', 'container-delete', `${root}: ${messageOf(failure)}`);
    throw new ContainerError(DELETE_FAILED, { cause: failure });
  }
}

export interface RemoveTarget {
  readonly root: string;
  readonly repoHome: string;
  readonly projectId: string;
}

export interface RemoveTell {
  /** The container takes this place record as its own. */
  kept(record: PlaceRecord): void;
  /** The container's state becomes "none", and the page is told. */
  gone(): void;
}

/** The recorded container, then the project's volume; a kept volume is remembered for the next Remove. */
export async function removeContainer(
  o: RemoveTarget,
  docker: FindDocker,
  from: PlaceRecord,
  tell: RemoveTell,
): Promise<void> {
  let api: DockerApi | null = null;
  const named = from.container;
  try {
    api = await docker();
    if (named !== null) await api.remove(named.id);
  } catch (failure) {
    log('warn', 'container-remove', `${o.root}: ${messageOf(failure)}`);
    throw new ContainerError(REMOVE_FAILED, { cause: failure });
  }
  let record = from;
  if (named !== null) {
    record = { ...from, container: null, volumeLeft: true };
    tell.kept(record);
    tell.gone();
    await forgetContainer(o.repoHome, record, named);
  }
  const volume = volumeName(o.projectId);
  try {
    await api.removeVolume(volume);
  } catch (failure) {
    log('warn', 'container-volume-remove', `${o.root}: ${messageOf(failure)}`);
    throw new ContainerError(volumeLeft(volume), { cause: failure });
  }
  record = { ...record, volumeLeft: false };
  tell.kept(record);
  await writePlaceFile(o.repoHome, record);
}

/** Writes the place file first, so it says the container is gone before the copy it bound is looked at. */
export async function forgetContainer(
  repoHome: string,
  file: PlaceRecord,
  record: ContainerRecord | null,
): Promise<void> {
  await writePlaceFile(repoHome, file);
  await dropOldCopy(dirname(repoHome), record?.app ?? null);
}

/** Removes `<home>/app/<key>` unless another project's record still names it. */
export async function dropOldCopy(home: string, key: string | null): Promise<void> {
  if (key === null || !/^[0-9a-f]{16}$/.test(key)) return;
  for (const entry of await readdir(home, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === 'app') continue;
    let record: PlaceRecord;
    try {
      record = await readPlaceFile(join(home, entry.name));
    } catch (failure) {
      // A folder without a place file, or with something else at its name, names no copy.
      if (isMissing(failure) || errnoCode(failure) === 'ENOTDIR' || errnoCode(failure) === 'EISDIR') continue;
      throw failure;
    }
    if (record.container?.app === key) return;
  }
  const apps = join(home, 'app');
  await rm(join(apps, key), { recursive: true, force: true });
  try {
    await rmdir(apps);
  } catch (failure) {
    if (!isMissing(failure) && errnoCode(failure) !== 'ENOTEMPTY' && errnoCode(failure) !== 'EEXIST')
      throw failure;
  }
}
