// Adding a project through the window program's own folder dialog. A folder the core cannot add brings
// the dialog back with the core's sentence, so the person can choose another; Cancel ends it.
import { Refusal } from '../core-link/api.js';
import type { Context } from '../frame/context.js';

/** The bridge's folder dialog: the chosen folder's path, or null when the person cancelled. */
export type PickFolder = (problem: string | null) => Promise<unknown>;

/** The bridge's folder dialog when the window program gives one. */
export function bridgePicker(): PickFolder | null {
  const bridge = (window as { velmarin?: { pickFolder?: unknown } }).velmarin;
  if (typeof bridge?.pickFolder !== 'function') return null;
  const pick = bridge.pickFolder as (problem: string | null) => Promise<unknown>;
  return (problem) => pick.call(bridge, problem);
}

/** `refused` runs when the shell refuses the first ask: it has no folder dialog of its own. */
export function addPickedProject(context: Context, pick: PickFolder, refused: () => void): void {
  context.run(async () => {
    let problem: string | null = null;
    for (;;) {
      let root: unknown;
      try {
        root = await pick(problem);
      } catch (failure) {
        if (problem !== null) throw failure;
        refused();
        return null;
      }
      if (typeof root !== 'string') return null;
      try {
        return await context.api.call('POST', '/api/projects', { root });
      } catch (failure) {
        // Only the core's word on the folder itself is worth another pick; anything else is told.
        if (!(failure instanceof Refusal) || failure.status !== 400) throw failure;
        problem = failure.message;
      }
    }
  });
}
