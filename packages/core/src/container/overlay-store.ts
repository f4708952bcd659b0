// A worktree's package store, made on both sides: on this Mac by the core, and inside the container by one
// exec of the mirror script, since the volume folder is an ordinary folder here and the project's volume
// there. A preparation writes its record null before anything changes and the container's id only once
// both sides are whole; a gone worktree's store goes on both sides.
import { lstatSync } from 'node:fs';
import { mkdir, symlink, unlink } from 'node:fs/promises';
import { DockerApi } from '@velmarin/shared/docker-api/client';
import { DockerApiError } from '@velmarin/shared/docker-api/error';
import type { RunOptions, RunResult } from '@velmarin/shared/docker-api/run';
import { ensureExcluded } from '../git/exclude.js';
import { log } from '../log.js';
import { mirrorCommand } from './mirror-script.js';
import { mirrorPlan, removes, type MirrorOp } from './mirror-plan.js';
import { volumeDir } from './mounts.js';
import {
  overlayRecord,
  readOverlayRecord,
  removeOverlayRecord,
  writeOverlayRecord,
} from './overlay-record.js';
import { linkText, overlayExcludes, overlayFolders, overlayPlan, overlaysLinked } from './overlays.js';
import { probeFailure } from './probes.js';
import type { SessionContainer } from './session-place.js';
import { storeOf } from './stores.js';
import { lookAt, realFolder, realParents, removeTree, UnsafeStoreError, type Look } from './store-folders.js';
import type { Note } from './teardown.js';

export { modulesDir, packageStore, storeOf } from './stores.js';
export { readOverlayRecord } from './overlay-record.js';
export { removeTree, UnsafeStoreError } from './store-folders.js';

/** The exec's limit when it removes anything: a large node_modules takes long to go. */
export const REMOVE_MS = 600_000;

export interface WorktreeHandle {
  readonly adminId: string | null;
  readonly path: string;
}

/** How the mirror's exec is run; Docker's own client on the place's socket unless a test hands another. */
export type MirrorRun = (container: SessionContainer, options: RunOptions) => Promise<RunResult>;

const dockerRun: MirrorRun = (container, options) =>
  new DockerApi(container.socket).run(container.id, options);

/** What of the session place a mirror needs: the container it runs in. */
export interface MirrorPlace {
  readonly container: SessionContainer;
}

/** Carries out the operations on this Mac under `top`; the worktree's links are made inside only. */
export async function applyMirror(
  top: string,
  ops: readonly MirrorOp[],
  look: Look = lstatSync,
): Promise<void> {
  await mkdir(top, { recursive: true });
  const device = look(top).dev;
  for (const op of ops) {
    if ('forward' in op) continue;
    if ('mkdir' in op) {
      await realFolder(top, op.mkdir, look);
    } else if ('remove' in op) {
      if (lookAt(look, op.remove) === null) continue;
      await realParents(top, op.remove, look);
      await removeTree(op.remove, device, look);
    } else {
      await realParents(top, op.link, look);
      const text = await linkText(op.link);
      if (text === op.to) continue;
      if (text !== null) {
        await unlink(op.link);
      } else if (lookAt(look, op.link) !== null) {
        if (op.replace !== true) continue;
        await removeTree(op.link, device, look);
      }
      await symlink(op.to, op.link);
    }
  }
}

export interface PrepareInput {
  readonly worktree: WorktreeHandle;
  readonly repoHome: string;
  readonly commonDir: string;
  /** The accepted overlay declaration. */
  readonly declared: unknown;
  readonly place: MirrorPlace;
  /** Adds a section to the container's log. */
  readonly note: Note;
  readonly run?: MirrorRun | undefined;
}

function execOptions(ops: readonly MirrorOp[], cmd: string[], user: string): RunOptions {
  return removes(ops) ? { cmd, user, ms: REMOVE_MS } : { cmd, user };
}

/** True once the worktree's overlays are made in both places (or it has none); false when the mirror was not. */
export async function prepareOverlays(input: PrepareInput): Promise<boolean> {
  const { worktree, repoHome, place } = input;
  const overlays = await overlayFolders(worktree.path, input.declared);
  if (overlays.length === 0) return true;
  const record = overlayRecord(repoHome, worktree.adminId);
  await writeOverlayRecord(record, null);
  await ensureExcluded(input.commonDir, overlayExcludes(overlays));
  const store = storeOf(repoHome, worktree.adminId);
  const top = volumeDir(repoHome);
  const plan = await overlayPlan(worktree.path, store, overlays);
  const ops = await mirrorPlan(worktree.path, store, plan.overlays, {
    top,
    kept: plan.kept,
    forward: plan.forward,
  });
  try {
    await applyMirror(top, ops);
  } catch (failure) {
    if (!(failure instanceof UnsafeStoreError)) throw failure;
    log('warn', 'overlay-store', `${worktree.path}: ${failure.message}`);
    return false;
  }
  const { container } = place;
  const cmd = mirrorCommand(top, worktree.path, ops);
  const ran = await (input.run ?? dockerRun)(container, execOptions(ops, cmd, container.user));
  if (ran.code !== 0) {
    input.note('overlay mirror', probeFailure(cmd, ran, container.user));
    return false;
  }
  await writeOverlayRecord(record, container.id);
  return true;
}

/** Whether a session's start in container `containerId` has nothing to prepare. */
export async function overlaysPrepared(
  worktree: WorktreeHandle,
  repoHome: string,
  overlays: readonly string[],
  containerId: string,
): Promise<boolean> {
  if (overlays.length === 0) return true;
  if (!(await overlaysLinked(worktree.path, storeOf(repoHome, worktree.adminId), overlays))) return false;
  return (await readOverlayRecord(overlayRecord(repoHome, worktree.adminId))) === containerId;
}

export interface RemoveStoreOptions {
  readonly run?: MirrorRun | undefined;
  readonly look?: Look;
}

/** The worktree's store removed on this Mac and its record dropped; inside too when `place` is given. */
export async function removeStore(
  repoHome: string,
  adminId: string | null,
  place: MirrorPlace | null,
  options: RemoveStoreOptions = {},
): Promise<void> {
  const store = storeOf(repoHome, adminId);
  const top = volumeDir(repoHome);
  const ops: MirrorOp[] = [{ remove: store }];
  try {
    await applyMirror(top, ops, options.look);
  } catch (failure) {
    if (!(failure instanceof UnsafeStoreError)) throw failure;
    log('warn', 'store-remove', `${store}: ${failure.message}; nothing removed`);
  }
  await removeOverlayRecord(overlayRecord(repoHome, adminId));
  if (place === null) return;
  const { container } = place;
  const cmd = mirrorCommand(top, '', ops);
  try {
    const ran = await (options.run ?? dockerRun)(container, { cmd, user: container.user, ms: REMOVE_MS });
    if (ran.code !== 0) log('warn', 'store-remove', probeFailure(cmd, ran, container.user));
  } catch (failure) {
    if (!(failure instanceof DockerApiError)) throw failure;
    log('warn', 'store-remove', `${store}: ${failure.message}`);
  }
}
