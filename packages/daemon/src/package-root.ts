import { fileURLToPath } from 'node:url';

/** This package's folder, from which its built files and shipped texts are found at run time. */
export const DAEMON_ROOT = fileURLToPath(new URL('..', import.meta.url));
