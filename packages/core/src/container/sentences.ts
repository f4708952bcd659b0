// The container's own sentences for the steps of a build, a start and a teardown, shared by the modules that
// raise them and the tests that expect them.

/** The sentences that name the Docker engine's own parts, which differ between the Mac and Linux. */
export interface EngineWords {
  /**
   * Exported as DOCKER_MISSING, the answer when no Docker socket is found to answer.
   */
  readonly missing: string;
  /**
   * For an engine that is there but not started, so the advice is to start it and not to install
   * it.
   */
  readonly notOpen: string;
  readonly silent: string;
  /**
   * The leftover container has to go before setup is run again, so the sentence says how to remove
   * it by hand.
   */
  readonly halfBuilt: string;
  /**
   * Kept apart from deleteFailed because each sentence names the action to try again, Remove here
   * and Delete there.
   */
  readonly removeFailed: string;
  readonly deleteFailed: string;
  /**
   * A function because the volume's name stands inside the sentence.
   */
  volumeLeft(volume: string): string;
}

/** On the Mac the engine is Docker Desktop, an application the person opens. */
const MAC_ENGINE: EngineWords = {
  missing: 'Docker Desktop was not found. Install and open it, then choose the container again.',
  notOpen: 'Docker Desktop is not running. Open Docker Desktop and try again.',
  silent: 'Docker is not answering. Check Docker Desktop and try again.',
  halfBuilt:
    'Docker did not remove the half-built container; remove it in Docker Desktop before you set up again.',
  removeFailed: 'Docker did not remove this project’s container; open Docker Desktop and try Remove again.',
  deleteFailed: 'Docker did not delete the container; open Docker Desktop and try Delete again.',
  // The container is already gone at this point and just the volume remains, so trying again helps
  // once the other container no longer uses it.
  volumeLeft: (volume) =>
    `Docker removed this project’s container but kept its volume ${volume}, which another container uses. Remove that container in Docker Desktop, then try Remove again.`,
};

/** On Linux the engine is Docker Engine, a service started by systemd or however the person runs it. */
const LINUX_ENGINE: EngineWords = {
  missing:
    'Docker Engine was not found. Install it (on Debian, the docker.io package) and start it with systemctl start docker, then choose the container again.',
  notOpen:
    'Docker Engine is not running. Start it (systemctl start docker, or the way you run it) and try again.',
  silent: 'Docker is not answering. Check that Docker Engine runs (systemctl status docker) and try again.',
  halfBuilt:
    'Docker did not remove the half-built container; remove it with docker rm before you set up again.',
  removeFailed:
    'Docker did not remove this project’s container; check that Docker Engine runs (systemctl status docker) and try Remove again.',
  deleteFailed:
    'Docker did not delete the container; check that Docker Engine runs (systemctl status docker) and try Delete again.',
  volumeLeft: (volume) =>
    `Docker removed this project’s container but kept its volume ${volume}, which another container uses. Remove that container with docker rm, then try Remove again.`,
};

/** The engine's words on `platform`: the Mac's on the Mac, Linux's everywhere else the core runs. */
export function engineWords(platform: NodeJS.Platform): EngineWords {
  // There is no error for an unknown platform: freebsd, for example, gets the Linux sentences.
  return platform === 'darwin' ? MAC_ENGINE : LINUX_ENGINE;
}

/**
 * Chosen once, when the module is loaded. The constants below are therefore plain strings that
 * stay the same for the life of the process.
 */
const ENGINE = engineWords(process.platform);

export const DOCKER_MISSING = ENGINE.missing;
export const DOCKER_NOT_OPEN = ENGINE.notOpen;
/**
 * Says nothing of the cause, so whoever raises it must have logged the failure for the sentence to
 * hold.
 */
export const STEP_FAILED = 'Velmarin could not finish this step; its log says why.';
export const DOCKER_SILENT = ENGINE.silent;
/**
 * Thrown by RunningContainer.record() when there is no record or the state is "none"; a container
 * that exists but is stopped gets NOT_RUNNING instead.
 */
export const NOT_SET_UP = 'This project has no container yet. Choose the container from its menu first.';
/**
 * loadPlace gives this with the state "failed" in two cases: the record is there but not complete,
 * or the place is the container and no record was written. A kept volume without a record is not
 * one of them.
 */
export const SETUP_UNFINISHED = 'Setup did not finish. Try again to run it.';
export const COPY_FAILED = 'Velmarin could not copy its files into the container; its log says why.';
export const HALF_BUILT = ENGINE.halfBuilt;
/**
 * Covers a start in which Docker made a new container in place of the known one. The new one has
 * not been checked, so it is removed and not used.
 */
export const CONTAINER_VANISHED =
  'The container went away while it started, so Velmarin removed the one Docker made in its place unchecked. Start it again.';
/**
 * Names image and build as the ways out, since a Compose file's binds cannot be checked.
 */
export const COMPOSE =
  'This project’s devcontainer uses Docker Compose, which Velmarin does not start: it cannot check what a Compose file binds. Use image or build in devcontainer.json, then start it again.';
/**
 * An unreadable configuration counts as a refusal: what could not be read could not be checked, so
 * nothing is started.
 */
export const MERGED_UNREAD =
  'Velmarin could not read what the devcontainer’s image and features add, so it starts no container. Its log says why; start it again once Docker answers.';
/**
 * What was checked may differ from what was built, so the finished container is given up and the
 * change has to be accepted first.
 */
export const FEATURE_CHANGED =
  'A local feature the build reads changed while it was checked and built, so Velmarin removed the container. Read the change, accept it, then start it again.';
export const REMOVE_FAILED = ENGINE.removeFailed;
export const DELETE_FAILED = ENGINE.deleteFailed;

/**
 * Carries the name of the table's own function, so callers need not know which platform's table is
 * in use.
 */
export function volumeLeft(volume: string): string {
  return ENGINE.volumeLeft(volume);
}

/**
 * The target is the path inside the container that both mounts want, and the project's mount is
 * the one that has to give way.
 */
export function volumeTaken(target: string): string {
  return `The project’s devcontainer mounts its own folder at ${target}, where Velmarin keeps the worktrees’ modules. Remove that mount and choose the container again.`;
}

export function boundContainer(name: string): string {
  return `The container ${name} binds Velmarin’s own folder, so it is not started. Rebuild replaces it.`;
}

/**
 * Takes the creation time as text that begins with a ten-character date: "2026-01-01T00:00:00Z" is
 * shown as 2026-01-01, while an empty or shorter text gives "unknown date". Length is the sole
 * test, so a longer text that is no date is cut to ten characters and shown.
 */
export function otherContainer(name: string, created: string): string {
  const date = created.length >= 10 ? created.slice(0, 10) : 'unknown date';
  return `Docker has a container for this folder made by another tool (${name}, created ${date}). Rebuild replaces it.`;
}

/**
 * A link could lead to another file than the one seen here, so it is refused whatever it points
 * to.
 */
export const LINKED_DEVCONTAINER =
  'The project’s .devcontainer/devcontainer.json is a link, so Velmarin cannot tell which file the container is built from. Put the file itself there, then start it again.';

/**
 * "Is in or holds" covers both directions: a context below Velmarin's folder, and one above it
 * that would take the folder along. The caller does the comparing; this only words the result.
 */
export function contextHoldsHome(context: string): string {
  return `The devcontainer’s build context ${context} is in or holds Velmarin’s own folder, so the container cannot start. Choose another build context in devcontainer.json, then start it again.`;
}

/**
 * Names the option as well as the path, since the path alone would not tell the person which entry
 * to take out.
 */
export function optionHoldsHome(option: string, path: string): string {
  return `The devcontainer’s build option ${option} reaches ${path}, which is in or holds Velmarin’s own folder, so the container cannot start. Take that option out of devcontainer.json, then start it again.`;
}

/**
 * A folder that cannot be read cannot be compared with Velmarin's own, so it stops the start just
 * as a forbidden one does.
 */
export function contextUnread(context: string): string {
  return `The devcontainer’s build context ${context} is a folder Velmarin cannot read, so the container cannot start. Choose another build context in devcontainer.json, then start it again.`;
}

/**
 * Has the option but no path, unlike optionHoldsHome, because no path could be made out from it.
 */
export function optionUnread(option: string): string {
  return `The devcontainer has a build option Velmarin cannot read (${option}), so the container cannot start. Take it out of devcontainer.json, then start it again.`;
}

/**
 * The source is the folder on the host side of the workspace mount, and workspaceMount is the
 * setting that changes it.
 */
export function workspaceHoldsHome(source: string): string {
  return `The devcontainer command line would bind the workspace ${source}, which is in or holds Velmarin’s own folder, so the container cannot start. Set workspaceMount in devcontainer.json to the project’s own folder, then start it again.`;
}
