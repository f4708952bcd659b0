// The operations that make a worktree's store a mirror of the worktree along the spine of its overlays:
// real folders for the spine and for the overlays the store holds, links to every other worktree entry
// there, so that from inside an overlay's folder in the store the worktree outside the overlays is reached
// by the same relative paths as from the overlay's place in the worktree.
import { readdir } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { safeReaddir } from '../host/safefs.js';
import { unreadable } from './overlays.js';
import { partsBelow, UnsafeStoreError } from './store-folders.js';

/** One step of a mirror: a store folder, a store link, the worktree's link to the store, or a store removed. */
export type MirrorOp =
  | { readonly mkdir: string }
  | { readonly link: string; readonly to: string; readonly replace?: boolean }
  | { readonly forward: string; readonly to: string }
  | { readonly remove: string };

export interface MirrorShape {
  /** The volume folder, under which every store lies. */
  readonly top: string;
  /** Overlays the worktree keeps: the store links back to them. */
  readonly kept: readonly string[];
  /** Overlays the worktree is to link to the store. */
  readonly forward: readonly string[];
}

/** Whether any operation removes something: a remove, or a link that replaces a real entry. */
export function removes(ops: readonly MirrorOp[]): boolean {
  return ops.some((op) => 'remove' in op || ('link' in op && op.replace === true));
}

/** The top ("") and every proper ancestor of every overlay, sorted. */
function spineOf(overlays: readonly string[]): string[] {
  const spine = new Set(['']);
  for (const overlay of overlays) {
    for (let at = posix.dirname(overlay); at !== '.'; at = posix.dirname(at)) spine.add(at);
  }
  return [...spine].sort();
}

/** The names in a worktree folder, sorted; a folder that is missing or reached through a link lists none. */
async function namesIn(worktree: string, dir: string): Promise<string[]> {
  const at = join(worktree, dir);
  const names =
    dir === ''
      ? await readdir(worktree).catch(unreadable(at))
      : ((await safeReaddir(worktree, dir).catch(unreadable(at)))?.map((entry) => entry.name) ?? null);
  return (names ?? []).sort();
}

/** The operations that mirror `worktree` into `store` for the given overlays. */
export async function mirrorPlan(
  worktree: string,
  store: string,
  overlays: readonly string[],
  shape: MirrorShape,
): Promise<MirrorOp[]> {
  const spine = spineOf(overlays);
  const inSpine = new Set(spine);
  const own = new Set(overlays.filter((overlay) => !shape.kept.includes(overlay)));
  const kept = new Set(shape.kept);
  const below = partsBelow(shape.top, store);
  if (below === null) throw new UnsafeStoreError(store);
  const ops: MirrorOp[] = [];
  const above = below.slice(0, -1);
  for (let depth = 1; depth <= above.length; depth++) {
    ops.push({ mkdir: join(shape.top, ...above.slice(0, depth)) });
  }
  for (const folder of spine) {
    ops.push({ mkdir: join(store, folder) });
    for (const name of await namesIn(worktree, folder)) {
      const entry = folder === '' ? name : `${folder}/${name}`;
      if (inSpine.has(entry) || own.has(entry)) continue;
      const link = { link: join(store, entry), to: join(worktree, entry) };
      ops.push(kept.has(entry) ? { ...link, replace: true } : link);
    }
  }
  for (const overlay of overlays) if (own.has(overlay)) ops.push({ mkdir: join(store, overlay) });
  for (const overlay of shape.forward) {
    ops.push({ forward: join(worktree, overlay), to: join(store, overlay) });
  }
  return ops;
}
