// Whether this start runs from a Linux release: a folder `versions/<version>/` of a release root whose
// resources hold the feed configuration. Only such a start updates itself and has a login item.
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { failedInstallOf, isVersion } from '@velmarin/shared/desktop/updates';
import { autostartFolder, autostartItem } from '../login-item/autostart.js';
import type { LoginItemService } from '../login-item/login-item.js';
import { readFeedConfig, type FeedConfig } from './feed.js';
import { FEED_CONFIG, LAUNCHER, releaseUpdaters, type ReleaseUpdaters } from './release-updaters.js';

export interface LinuxRelease {
  readonly root: string;
  readonly version: string;
  readonly config: FeedConfig;
}

/** The release `dir` (the running bundle's folder) lies in, or null for any other build. */
export async function linuxRelease(dir: string): Promise<LinuxRelease | null> {
  let at = await realpath(dir).catch(() => dir);
  for (;;) {
    const parent = dirname(at);
    if (parent === at) return null;
    if (basename(parent) === 'versions' && isVersion(basename(at))) {
      const file = join(at, FEED_CONFIG);
      const found = await stat(file).catch(() => null);
      if (found === null || !found.isFile() || found.size > 65_536) return null;
      const config = readFeedConfig(JSON.parse(await readFile(file, 'utf8')));
      return { root: dirname(parent), version: basename(at), config };
    }
    at = parent;
  }
}

/** What a release build hands the start: its two updaters, its login item and a failed install carried. */
export interface ReleaseParts {
  readonly updaters: ReleaseUpdaters;
  readonly loginItem: LoginItemService;
  readonly failedInstall: string | null;
}

export function releaseParts(
  release: LinuxRelease,
  o: { args: readonly string[]; env: NodeJS.ProcessEnv; quit: () => void },
): ReleaseParts {
  return {
    updaters: releaseUpdaters({
      root: release.root,
      running: release.version,
      config: release.config,
      args: o.args,
      quit: o.quit,
    }),
    // Through `current`, so a login after an update starts the updated version.
    loginItem: autostartItem({
      folder: autostartFolder(o.env),
      launcher: join(release.root, 'current', LAUNCHER),
    }),
    failedInstall: failedInstallOf(o.args),
  };
}
