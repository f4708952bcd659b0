// Projects listing one project with one worktree, `main`, at a folder: what a file target needs of them.
import { ChangesError } from '../git/changes.js';
import { ProjectsError } from '../model/projects/projects-error.js';
import type { TargetProjects } from '../model/file-acts/file-target.js';

export function projectsWith(root: string, project: string): TargetProjects {
  return {
    get(id) {
      if (id !== project) throw new ProjectsError('not-found', 'That project is not in Velmarin’s list.');
      return {
        changesTree(name) {
          if (name !== 'main') throw new ChangesError('not-found', 'That worktree is not listed.');
          return { tree: { path: root } };
        },
      };
    },
  };
}
