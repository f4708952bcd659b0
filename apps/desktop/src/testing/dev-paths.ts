// The paths of a developer run whose bridge script and page folder a test built for itself.
import { join } from 'node:path';
import type { AppPaths } from '../core-host/app-paths.js';

/** `daemon` is the session daemon's main file; a test whose core starts no daemon names none that runs. */
export function devPaths(bridge: string, web: string, daemon = join(web, 'main.js')): AppPaths {
  return {
    dev: true,
    bridge,
    node: process.execPath,
    daemon,
    webDist: web,
    pageUrl: null,
    buildFile: join(web, 'build.json'),
    release: false,
  };
}
