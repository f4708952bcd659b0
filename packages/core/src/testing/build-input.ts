// A first setup's build input for a project on the test engine, shared by the container tests and the
// container benchmark.
import { join } from 'node:path';
import { engine } from '@velmarin/shared/testing/docker-engine';
import type { BuildInput } from '../container/build.js';
import type { Cli } from '../container/devcontainer-cli.js';
import type { ContainerRecord } from '../container/place-file.js';

export interface BuiltProject {
  readonly cli: Cli;
  readonly root: string;
  readonly repoHome: string;
  readonly projectId: string;
}

export function buildInput(
  p: BuiltProject,
  keep: (record: ContainerRecord) => void,
  extra: Partial<BuildInput> = {},
): BuildInput {
  return {
    cli: p.cli,
    docker: engine(),
    root: p.root,
    repoHome: p.repoHome,
    projectId: p.projectId,
    worktreesDir: join(p.root, '.velmarin', 'worktrees'),
    rebuild: false,
    previous: null,
    reads: [],
    accounts: [],
    signal: new AbortController().signal,
    env: process.env,
    keep: (record) => {
      keep(record);
      return Promise.resolve();
    },
    ...extra,
  };
}
