// The options of a container made in a test that builds nothing: no agents, no reads, no repository.
import { join } from 'node:path';
import type { ContainerOptions } from '../container/container.js';

export function containerOptions(
  o: Pick<ContainerOptions, 'root' | 'projectId' | 'repoHome' | 'env' | 'onChange'> &
    Partial<ContainerOptions>,
): ContainerOptions {
  return {
    worktreesDir: () => join(o.root, '.velmarin', 'worktrees'),
    main: () => null,
    agents: () => [],
    agentOf: () => null,
    everyAgent: () => [],
    readable: () => null,
    accounts: () => [],
    // The test engine is found through DOCKER_HOST, never in Docker Desktop's folders.
    dockerFolders: [],
    ...o,
  };
}
