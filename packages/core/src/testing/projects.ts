// Project registries for tests over real repositories: each made on a data folder of its own (unless a
// test names one, to start again on it), every state it sends kept, and all of them closed after the test.
import { afterEach } from 'vitest';
import type { State } from '@velmarin/shared/model-schema';
import { Projects } from '../model/projects/projects.js';
import { tempDir, testGitEnv } from './helpers.js';

const open: Projects[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((projects) => projects.close()));
});

export interface Registry {
  readonly projects: Projects;
  /** Every state the registry sent, in order. */
  readonly sent: State[];
}

/** A registry on `home`, not started; it is closed after the test. */
export function registry(
  home: string = tempDir('velmarin-data-'),
  env: NodeJS.ProcessEnv = testGitEnv,
): Registry {
  const projects = new Projects(home, env);
  open.push(projects);
  const sent: State[] = [];
  projects.bus.on((state) => sent.push(state));
  return { projects, sent };
}

/** A loaded registry of its own that lists the project at `root`, with that project's id. */
export async function listed(root: string): Promise<Registry & { readonly id: string }> {
  const made = registry();
  await made.projects.load();
  const view = await made.projects.add(root);
  return { ...made, id: view.id };
}
