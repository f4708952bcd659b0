// What a devcontainer's image build reaches on this Mac besides its Dockerfile: the build context, and the
// folders, files and agents its build options hand to `docker build` (BuildKit's named contexts, secrets,
// ssh agents and local caches). The command line passes `build.options` to `docker build` as they are, so
// an option is read only when it is known; any other might name a file, write one, or widen what a build
// step may do, and is refused as unread, the way a mount that cannot be read is.
import { resolve } from 'node:path';
import { isPlainObject } from '@velmarin/shared/schema';
import { dockerfileOf } from './host-reach.js';
import { csvFields, reachesHome, sourceUnread } from './mounts.js';
import { contextHoldsHome, contextUnread, optionHoldsHome, optionUnread } from './sentences.js';

// Options that take no value and reach nothing of this Mac.
const BARE = new Set([
  '--no-cache',
  '--pull',
  '--rm',
  '--force-rm',
  '-q',
  '--quiet',
  '--compress',
  '--squash',
]);
// Options whose value names nothing of this Mac.
const VALUED = new Set([
  '--build-arg',
  '--label',
  '--target',
  '--platform',
  '--network',
  '--add-host',
  '--shm-size',
  '--ulimit',
  '-m',
  '--memory',
  '--memory-swap',
  '-c',
  '--cpu-shares',
  '--cpu-period',
  '--cpu-quota',
  '--cpuset-cpus',
  '--cpuset-mems',
  '--cgroup-parent',
  '--isolation',
  '--progress',
  '-t',
  '--tag',
  '--no-cache-filter',
]);

/** Where relative paths of a build lie, and the ssh agent a bare `--ssh` hands over. */
export interface BuildPlace {
  /** The folder `docker build` runs in: relative paths of its options are resolved from it. */
  readonly cwd: string;
  /** The socket of the ssh agent of the command line's environment, or null. */
  readonly sshAgent: string | null;
}

/** The fields of a `key=value,…` option value, keys lower-cased; null when a quote is left open. */
function fieldsOf(value: string): Map<string, string> | null {
  const fields = csvFields(value);
  if (fields === null) return null;
  const out = new Map<string, string>();
  for (const field of fields) {
    const at = field.indexOf('=');
    out.set(
      (at === -1 ? field : field.slice(0, at)).trim().toLowerCase(),
      at === -1 ? '' : field.slice(at + 1),
    );
  }
  return out;
}

// A source given by address: an image, a git repository or a web archive, nothing of this Mac.
const ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/|git@|target:)/i;

/** `--build-context name=<source>`: a folder, or an OCI layout folder, of this Mac unless an address. */
function contextPaths(value: string, place: BuildPlace): string[] | null {
  const at = value.indexOf('=');
  if (at <= 0) return null;
  const source = value.slice(at + 1);
  const layout = /^oci-layout:\/\/(.*)$/i.exec(source);
  if (layout !== null) {
    // The layout's folder may be followed by ":<tag>" or "@<digest>": both readings are looked at.
    const folder = layout[1]!.replace(/@.*$/, '');
    return [folder, folder.replace(/:[^/]*$/, '')].map((path) => resolve(place.cwd, path));
  }
  if (ADDRESS.test(source)) return [];
  return [resolve(place.cwd, source)];
}

/** `--secret`: its file; with neither a file nor a variable named, BuildKit reads a file named by its id. */
function secretPaths(value: string, place: BuildPlace): string[] | null {
  const fields = fieldsOf(value);
  if (fields === null) return null;
  const source = fields.get('src') ?? fields.get('source');
  if (fields.get('type') === 'env' || fields.has('env')) return [];
  const file = source ?? fields.get('id');
  return file === undefined || file === '' ? null : [resolve(place.cwd, file)];
}

/** `--ssh <id>[=<socket or key>,…]`: those files, or the agent of the environment. */
function sshPaths(value: string, place: BuildPlace): string[] | null {
  const at = value.indexOf('=');
  if (at === -1) return place.sshAgent === null ? [] : [place.sshAgent];
  return value
    .slice(at + 1)
    .split(',')
    .filter((path) => path !== '')
    .map((path) => resolve(place.cwd, path));
}

/** `--cache-from`: an image by name reaches nothing; a local cache is a folder of this Mac. */
function cachePaths(value: string, place: BuildPlace): string[] | null {
  if (!value.includes('=')) return [];
  const fields = fieldsOf(value);
  if (fields === null) return null;
  if (fields.get('type') !== 'local') return [];
  const source = fields.get('src') ?? fields.get('source');
  return source === undefined ? null : [resolve(place.cwd, source)];
}

const WITH_PATHS: Readonly<Record<string, (value: string, place: BuildPlace) => string[] | null>> = {
  '--build-context': contextPaths,
  '--secret': secretPaths,
  '--ssh': sshPaths,
  '--cache-from': cachePaths,
};

/** The refusal for the first build option that reaches the data folder or cannot be read, else null. */
export function optionsRefusal(
  options: readonly unknown[],
  place: BuildPlace,
  repoHome: string,
): string | null {
  for (let n = 0; n < options.length; n += 1) {
    const option = options[n];
    if (typeof option !== 'string') return optionUnread(JSON.stringify(option));
    const at = option.indexOf('=');
    const flag = option.startsWith('--') && at !== -1 ? option.slice(0, at) : option;
    const joined = flag !== option;
    if (BARE.has(flag)) {
      if (joined && !/^=(?:true|false)$/.test(option.slice(at))) return optionUnread(option);
      continue;
    }
    const reader = WITH_PATHS[flag];
    if (!VALUED.has(flag) && reader === undefined) return optionUnread(option);
    const value = joined ? option.slice(at + 1) : options[++n];
    if (typeof value !== 'string') return optionUnread(option);
    const shown = joined ? option : `${option} ${value}`;
    if (reader === undefined) continue;
    const paths = reader(value, place);
    if (paths === null) return optionUnread(shown);
    if (paths.some((path) => sourceUnread(path) !== null)) return optionUnread(shown);
    const reached = paths.find((path) => reachesHome(path, repoHome));
    if (reached !== undefined) return optionHoldsHome(shown, reached);
  }
  return null;
}

/**
 * The refusal for a build that reaches the data folder: its context (resolved from the devcontainer file's
 * folder, as the command line resolves it), its `cacheFrom` and its `options`; null when none does.
 */
export function buildRefusal(
  config: Readonly<Record<string, unknown>>,
  configDir: string,
  place: BuildPlace,
  repoHome: string,
): string | null {
  const build = isPlainObject(config.build) ? config.build : {};
  if (dockerfileOf(config) !== null) {
    const context = resolve(configDir, typeof build.context === 'string' ? build.context : '.');
    // The command line reads the context in its own process: a way through /proc names another folder there.
    if (sourceUnread(context) !== null) return contextUnread(context);
    if (reachesHome(context, repoHome)) return contextHoldsHome(context);
  }
  const cacheFrom = typeof build.cacheFrom === 'string' ? [build.cacheFrom] : build.cacheFrom;
  const caches = Array.isArray(cacheFrom) ? (cacheFrom as unknown[]).flatMap((c) => ['--cache-from', c]) : [];
  const options = Array.isArray(build.options) ? (build.options as unknown[]) : [];
  return optionsRefusal([...caches, ...options], place, repoHome);
}
