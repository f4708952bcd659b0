// The account folders the state lists, and where each lies.
import { isInside } from '../host/safefs.js';

/** Each entry with `place` the project's id when its folder lies in the project's container agent folder. */
export function withPlace<E extends { readonly folder: string }>(
  entries: readonly E[],
  box: string,
  projectId: string,
): (E & { readonly place: string | null })[] {
  return entries.map((entry) => ({ ...entry, place: isInside(entry.folder, box) ? projectId : null }));
}
