import { join } from 'node:path';
import { DEVCONTAINER_ROOT } from './package-root.js';

/** The folder holding the git guard, the `git` that agents started on the Mac find first on their PATH. */
export const GUARD_DIR = join(DEVCONTAINER_ROOT, 'guard');
