// Starting the core in this process, and stopping it: lock, app log, key, port, project model and server,
// each undone in reverse when a later step fails, so a failed start leaves nothing taken. The port is taken
// and health answered before the project model is loaded: loading it is most of a start, and everything
// asked meanwhile waits for it.
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import type { BuildRecord } from '@velmarin/shared/build';
import { readyRoutes } from '@velmarin/core/api/core-routes';
import { CoreError } from '@velmarin/core/errors';
import { loadApiKey } from '@velmarin/core/host/api-key';
import { HomeLocked, lockHome, releaseNow } from '@velmarin/core/host/home-lock';
import { velmarinHome } from '@velmarin/core/host/paths';
import { listenEarly, type EarlyServer } from '@velmarin/core/http/early-server';
import { catching, type Route } from '@velmarin/core/http/router';
import type { ServerHandle } from '@velmarin/core/http/server';
import { portFrom } from '@velmarin/core/host/env-port';
import type { Projects } from '@velmarin/core/model/projects/projects';
import type { ServiceOptions } from '@velmarin/core/usage/service-hosts';
import { appLogFile, teeTo } from './app-log.js';
import { coreEnv, readBuild, closeThenRelease, type AppPaths } from './app-paths.js';
import { DAMAGED, DEFAULT_PORT, HOST, HostError, portInUse } from './host-error.js';
import { loginPath } from './login-path.js';

export interface StartCoreOptions {
  /** The environment the core runs with; later changes to it (Check Again's PATH) reach the whole core. */
  readonly env: NodeJS.ProcessEnv;
  readonly webDist: string;
  readonly build?: BuildRecord;
  /** Reads the login shell's PATH again, for the agents' Check Again. */
  readonly readPath?: () => Promise<string | null>;
  /** Lines written to the log once it is teed. */
  readonly notes?: readonly string[];
  /**
   * Reads the login shell's PATH into `env`, answering the lines to log. It starts once the port is taken,
   * as starting a shell holds this process for a while, and only the model, whose git and agents are found
   * on that PATH, waits for it.
   */
  readonly loadPath?: () => Promise<readonly string[]>;
  readonly pageMissing?: string;
  readonly port?: number;
  /** The streams copied into the app log; the last one takes the notes. */
  readonly streams?: readonly NodeJS.WritableStream[];
  /** The outside services the limits readers ask, when not the real ones; never taken from an account. */
  readonly services?: ServiceOptions;
}

export interface CoreHost {
  readonly apiKey: string;
  /** "http://127.0.0.1:<port>/". */
  readonly url: string;
  readonly home: string;
  readonly projects: Projects;
  /** Where the folder picker opens: the parent of the last listed project's root. */
  startFolder(): string | undefined;
  /** Stops the core; a second call answers the same close. */
  close(): Promise<void>;
  /** Gives the lock back at once, for the application's last moment. */
  releaseNow(): void;
}

/**
 * A route answered before the model loaded: a failure it raises gets the answer the whole server gives it,
 * from the refusal table loaded only then.
 */
function refusedLater(route: Route): Route {
  return catching(route, async (failure, request) => {
    const { refusalOf } = await import('@velmarin/core/api/refusals');
    return refusalOf(route, request, failure);
  });
}

/** The lock as a start holds it: its release first removes the exit hook that would otherwise remove it. */
async function takeHome(home: string): Promise<{ release: () => Promise<void>; now: () => void }> {
  let release: () => Promise<void>;
  try {
    release = await lockHome(home);
  } catch (failure) {
    if (failure instanceof HomeLocked) throw new HostError(failure.message, failure);
    throw failure;
  }
  const onExit = (): void => releaseNow(home);
  process.on('exit', onExit);
  return {
    release: () => {
      process.off('exit', onExit);
      return release();
    },
    now: () => {
      process.off('exit', onExit);
      releaseNow(home);
    },
  };
}

export async function startCore(options: StartCoreOptions): Promise<CoreHost> {
  const { env } = options;
  const home = velmarinHome(env);
  const port = options.port ?? portFrom(env.PORT, 'PORT', DEFAULT_PORT);
  const lock = await takeHome(home);
  const streams = options.streams ?? [process.stdout, process.stderr];
  let untee: () => void;
  try {
    untee = await teeTo(appLogFile(env), streams);
  } catch (failure) {
    await lock.release().catch(() => undefined);
    throw failure;
  }
  const last = streams[streams.length - 1]!;
  for (const note of options.notes ?? []) last.write(`${note}\n`);

  let projects: Projects | undefined;
  let early: EarlyServer | undefined;
  let server: ServerHandle | undefined;
  let apiKey: string;
  try {
    apiKey = await loadApiKey(home);
    const ready = (await readyRoutes(options.build)).map(refusedLater);
    early = await listenEarly({ host: HOST, port, apiKey, ready });
    const [{ Projects }, { serverParts }, { startServer }, pathNotes] = await Promise.all([
      import('@velmarin/core/model/projects/projects'),
      import('@velmarin/core/api/server-parts'),
      import('@velmarin/core/http/server'),
      options.loadPath?.() ?? [],
    ]);
    for (const note of pathNotes) last.write(`${note}\n`);
    projects = new Projects(home, env, options.readPath ?? null, options.services);
    projects.notifier = 'app';
    server = await startServer({
      host: HOST,
      port,
      webDist: options.webDist,
      ...(options.pageMissing === undefined ? {} : { pageMissing: options.pageMissing }),
      projects,
      apiKey,
      ...(await serverParts(projects, options.build)),
      early,
    });
    await projects.start();
  } catch (failure) {
    await Promise.allSettled([projects?.close(), server?.close() ?? early?.close()]);
    await lock.release().catch(() => undefined);
    untee();
    if (failure instanceof CoreError && failure.code === 'port-in-use') {
      throw new HostError(portInUse(port), failure);
    }
    throw failure;
  }

  const made = projects;
  const served = server;
  void made.loaded.then(() => {
    if (!made.closed) made.agents.probe().catch(() => undefined);
  });

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= closeThenRelease([made.close(), served.close()], lock.now).finally(untee));
  return {
    apiKey,
    url: served.url,
    home,
    projects: made,
    startFolder: () => {
      const listed = made.state().projects;
      const lastRoot = listed[listed.length - 1]?.root;
      return lastRoot === undefined ? undefined : dirname(lastRoot);
    },
    close,
    releaseNow: lock.now,
  };
}

/** The core's stop for a quit that may come while its start still runs. */
export async function closeWhenStarted(starting: Promise<CoreHost>): Promise<void> {
  let core: CoreHost;
  try {
    core = await starting;
  } catch {
    // A start that failed gave back what it took; there is nothing to close.
    return;
  }
  await core.close();
}

/** The application's start of the core: the login shell's PATH, the runtime's programs, the build record. */
export async function startAppCore(
  paths: AppPaths,
  env: NodeJS.ProcessEnv,
  home: string = homedir(),
  /** A folder put before the login shell's PATH: a developer run's own git, which a login shell would lose. */
  first?: string,
): Promise<CoreHost> {
  const build = await readBuild(paths.buildFile, !paths.dev);
  Object.assign(env, coreEnv(env, { path: env.PATH ?? '', node: paths.node, daemon: paths.daemon }));
  const readPath = (): Promise<string | null> =>
    loginPath({ env, home, report: (line) => process.stderr.write(`${line}\n`) });
  return startCore({
    env,
    webDist: paths.webDist,
    build,
    readPath,
    loadPath: () => readPathInto(env, home, first),
    ...(paths.dev ? {} : { pageMissing: DAMAGED }),
  });
}

/**
 * Reads the login shell's PATH into `env`, `first` before it, answering why the shell gave none if it did
 * not: the lines a start logs once its log is open.
 */
export async function readPathInto(
  env: NodeJS.ProcessEnv,
  home: string,
  first: string | undefined,
): Promise<readonly string[]> {
  const notes: string[] = [];
  const login = await loginPath({ env, home, report: (line) => notes.push(line) });
  env.PATH = first ? `${first}:${login}` : login;
  return notes;
}
