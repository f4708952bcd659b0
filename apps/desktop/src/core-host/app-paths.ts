// Where the application's parts are on disk, packaged or in a developer run.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { buildSchema, type BuildRecord } from '@velmarin/shared/build';
import { check } from '@velmarin/shared/schema';
import { APP_ARCHIVE, APP_UNPACKED } from '@velmarin/core/host/real-file';
import { DAMAGED, HostError } from './host-error.js';

export interface AppPaths {
  readonly dev: boolean;
  readonly bridge: string;
  readonly node: string;
  readonly daemon: string;
  readonly webDist: string;
  readonly pageUrl: string | null;
  readonly buildFile: string;
  readonly release: boolean;
}

export const BRIDGE_SCRIPT = 'bridge.cjs';
const DEV_VARIABLES = ['VELMARIN_NODE', 'VELMARIN_DAEMON', 'VELMARIN_PAGE_URL'] as const;

/** The folder that holds the main bundle's archive: the application's resources folder. */
function resourcesOf(dir: string): string {
  const parts = resolve(dir).split(sep);
  const at = parts.indexOf(APP_ARCHIVE);
  return at === -1 ? dirname(resolve(dir)) : parts.slice(0, at).join(sep) || sep;
}

/** The application's paths; `dir` is the main bundle's folder. */
export function appPaths(
  dir: string,
  packaged: boolean,
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean = existsSync,
): AppPaths {
  const bridge = join(dir, BRIDGE_SCRIPT);
  if (packaged) {
    const resources = resourcesOf(dir);
    const unpacked = join(resources, APP_UNPACKED);
    return {
      dev: false,
      bridge,
      node: join(unpacked, 'runtime', 'node'),
      daemon: join(unpacked, 'daemon', 'main.js'),
      webDist: join(unpacked, 'web'),
      pageUrl: null,
      buildFile: join(unpacked, 'build.json'),
      release: exists(join(resources, 'app-update.yml')),
    };
  }
  for (const name of DEV_VARIABLES) {
    if (!env[name]) {
      throw new HostError(`${name} is not set. Start the application with the repository’s start command.`);
    }
  }
  return {
    dev: true,
    bridge,
    node: env.VELMARIN_NODE!,
    daemon: env.VELMARIN_DAEMON!,
    webDist: resolve(dir, '..', '..', '..', 'web', 'dist'),
    pageUrl: env.VELMARIN_PAGE_URL!,
    buildFile: join(dir, 'build.json'),
    release: false,
  };
}

/** The build record, or a sentence saying why it cannot be read. */
export async function readBuild(file: string, packaged: boolean): Promise<BuildRecord> {
  const again = 'Start the application again with the repository’s start or install command.';
  let text: string;
  let decoded: unknown;
  try {
    text = await readFile(file, 'utf8');
    decoded = JSON.parse(text);
  } catch (failure) {
    throw new HostError(packaged ? DAMAGED : `${file} cannot be read. ${again}`, failure);
  }
  const read = check(buildSchema, decoded);
  if (!read.ok)
    throw new HostError(packaged ? DAMAGED : `${file} does not say which build this is. ${again}`);
  return read.value;
}

/** The address every window loads. */
export function pageUrlOf(paths: Pick<AppPaths, 'pageUrl'>, core: { readonly url: string }): string {
  return paths.pageUrl ?? core.url;
}

/** `base` with the login shell's PATH and the runtime's programs. */
export function coreEnv(
  base: NodeJS.ProcessEnv,
  runtime: { readonly path: string; readonly node: string; readonly daemon: string },
): NodeJS.ProcessEnv {
  return { ...base, PATH: runtime.path, VELMARIN_NODE: runtime.node, VELMARIN_DAEMON: runtime.daemon };
}

/** Waits for every close, then releases whatever they did, then fails with the first failure. */
export async function closeThenRelease(
  closes: readonly Promise<unknown>[],
  release: () => void,
): Promise<void> {
  const settled = await Promise.allSettled(closes);
  release();
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}
