// The default devcontainer files this package ships, and the bases earlier releases wrote.
import { join } from 'node:path';
import { DEVCONTAINER_ROOT } from './package-root.js';

/** The folder holding the default `devcontainer.json` and the base `Dockerfile`. */
export const DEFAULTS_DIR = join(DEVCONTAINER_ROOT, 'defaults');

/** Where the blocks stand relative to "USER node" in a Dockerfile a release wrote. */
export type BaseForm = 'after' | 'before';

/**
 * The bases of earlier releases, by the SHA-256 (hex) of the base as written (its trailing white space
 * removed): a project still on one of them is offered today's. When the base in `defaults/Dockerfile`
 * changes, the digest of the one it replaces goes here; nothing else brings the new base to those projects.
 */
export const PAST_BASES: ReadonlyMap<string, BaseForm> = new Map();
