import { join } from 'node:path';
import { AGENT_ROOT } from './package-root.js';

// The scripts ship as plain JavaScript without dependencies, so that any Node.js runtime an agent finds can
// run them, on the Mac and in a container alike. Their names stay fixed: the files written for the agents
// name them, and a hooks file is known as the core's own by the script's name at the end of its commands.

/** The folder of the scripts in this package. */
export const SCRIPTS_DIR = join(AGENT_ROOT, 'scripts');

export const HOOK_NAME = 'hook.mjs';
export const STATUS_NAME = 'status.mjs';
export const PLUGIN_NAME = 'opencode-plugin.mjs';
/** The module the three import; a copy of the scripts takes the whole folder. */
export const POST_NAME = 'post.mjs';
