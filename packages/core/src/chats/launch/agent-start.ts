// One start of a chat's agent: the account folder it runs on, whether the agent's own sandbox walls it in
// (on this Mac, or on Linux where it starts), its hooks, environment and arguments, whether it resumes its
// conversation, and the hand-off of that start to the project's session daemon.
import { stat } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Agent } from '@velmarin/shared/agents';
import { isMissing } from '@velmarin/shared/errno';
import {
  cachesOn,
  macDirs,
  macParts,
  macSince,
  type MacParts,
  type MacWrites,
} from '@velmarin/shared/mac-sandbox';
import { accountVariable } from '@velmarin/shared/usage';
import { containerOwnFolder, ownFolder } from '../../accounts/account-folders.js';
import { storeOf } from '../../container/stores.js';
import type { GitTree } from '../../git/git.js';
import { realPath } from '../../host/real-path.js';
import { reachable } from '../../host/safefs.js';
import { log } from '../../log.js';
import { unwalled, type Wall } from '../../agents/sandbox-walls.js';
import { adapterOf } from '../../usage/adapters.js';
import { sessionInSandbox } from '../../usage/gemini/gemini-records.js';
import { shownName } from '../chat-names.js';
import type { ChatRecord } from '../chat-record.js';
import { ChatsError } from '../chats-error.js';
import { conversationOnDisk } from '../conversation.js';
import { hooksStart } from '../hooks/hooks-start.js';
import { refuseUnreadable } from '../transcripts.js';
import { agentArgs } from './agent-args.js';
import { accountEnv, agentEnv, containerEnv, daemonUrl } from './agent-env.js';
import { guardHooksFor } from './guard-env.js';
import { macEnv, type Env } from './mac-env.js';
import type { SessionContainer, SessionPlace } from './session-place.js';
import { versionAtLeast } from './version.js';
import { THIS_MACHINE } from '../../host/machine-words.js';

export function accountsUnbound(name: string): string {
  return `This container was set up before accounts. Rebuild it to run on ${name}.`;
}

export function containerAccountOnMac(agent: string, name: string): string {
  return `${agent} keeps one sign-in on ${THIS_MACHINE}; ${name} is a container’s account. Switch this chat to Personal, or run the project in its container.`;
}

export function accountGone(name: string): string {
  return `The account ${name} is gone; pick another in the project’s settings.`;
}

export type StartRecord = Pick<
  ChatRecord,
  | 'id'
  | 'worktree'
  | 'agent'
  | 'sessionId'
  | 'hookToken'
  | 'prompt'
  | 'model'
  | 'args'
  | 'containerCommand'
  | 'account'
  | 'name'
  | 'transcriptPath'
  | 'transcripts'
>;

/** Everything one start is planned from; the caller fills it. */
export interface StartFacts {
  readonly record: StartRecord;
  readonly agent: Agent;
  /** The worktree's folder. */
  readonly cwd: string;
  /** The agent's program where the project runs now, an absolute path. */
  readonly program: string;
  /** Null on this Mac. */
  readonly place: SessionPlace | null;
  readonly repoHome: string;
  readonly store: string | null;
  readonly env: NodeJS.ProcessEnv;
  readonly runId?: string;
  readonly coreUrl: string | null;
  readonly branch: string | null;
  /** The project's base branch. */
  readonly base?: string | null;
  readonly git: { readonly tree: GitTree; readonly commonDir: string } | null;
  readonly reads: readonly string[];
  readonly person: { readonly name: string; readonly email: string } | null;
  /** The named account's folder where the project runs now; null on the agent's own account. */
  readonly account: string | null;
  readonly version?: () => Promise<string | null>;
  /** Takes the account folder's start slot; answers its release. */
  readonly starting?: (folder: string) => Promise<() => void>;
  /** Called right before the daemon is asked to start the session. */
  readonly spawning?: (hooksExpected: boolean) => void;
  readonly platform?: NodeJS.Platform;
  readonly macHome?: string;
  /**
   * Whether the agent's own sandbox can start on Linux, tried once per core; null for an agent whose
   * sandbox does not run there. Absent: no agent is walled in on Linux.
   */
  readonly wall?: () => Promise<Wall | null>;
}

/** What the daemon is asked to start. */
export interface SessionStart {
  readonly id: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Env;
  readonly cols: number;
  readonly rows: number;
  readonly container: SessionContainer | null;
}

export interface PlannedStart {
  readonly start: SessionStart;
  readonly resume: boolean;
  readonly folder: string | null;
  readonly hooksNote: string | null;
  readonly hooksExpected: boolean;
  readonly sandboxed: boolean;
  /** Why the agent runs without its own sandbox where it would have had it; null otherwise. */
  readonly sandboxNote: string | null;
}

export interface MacPlan {
  readonly writes: MacWrites;
  readonly dirs: readonly string[];
  readonly parts: MacParts;
  /** The plan is Linux's: the agent's Linux allow words ride, and its wall was found to hold. */
  readonly linux: boolean;
}

export interface MacPlanOptions {
  readonly agent: Pick<Agent, 'id'>;
  readonly version: string | null;
  readonly inContainer: boolean;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly git: StartFacts['git'];
  readonly repoHome: string;
  readonly worktree: string | null;
  readonly store: string | null;
  readonly args: readonly string[];
  /** On Linux: whether the agent's own sandbox starts here; null for an agent whose sandbox does not. */
  readonly wall?: () => Promise<Wall | null>;
}

/** The entries that are folders (links followed), as real paths, each once, in order. */
async function folders(paths: readonly string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const path of paths) {
    try {
      if (!(await stat(path)).isDirectory()) continue;
    } catch (failure) {
      if (isMissing(failure)) continue;
      throw failure;
    }
    const real = realPath(path);
    if (!kept.includes(real)) kept.push(real);
  }
  return kept;
}

/** The folders the agent's own sandbox lets it write besides its worktree. */
export async function macWrites(
  o: Omit<MacPlanOptions, 'agent' | 'version' | 'inContainer' | 'args' | 'wall'>,
): Promise<MacWrites> {
  const git = o.git === null ? [] : [o.git.tree.gitDir, o.git.commonDir];
  const extras = [
    storeOf(o.repoHome, o.worktree),
    ...(o.store === null ? [] : [o.store]),
    ...cachesOn(o.platform).map((cache) => join(o.home, cache)),
  ];
  return { git: await folders(git), extras: await folders(extras) };
}

export interface SandboxPlan {
  readonly plan: MacPlan | null;
  /** Why the agent runs without the sandbox it would have had: its wall does not hold here. */
  readonly note: string | null;
}

/**
 * The sandbox plan of a start, or none when this start runs without the agent's own sandbox. On Linux the
 * plan stands only over a wall found to hold: an agent told to act without asking and not walled in would
 * act anywhere; one whose wall does not start runs as it would without a plan, and its chat says why.
 */
export async function sandboxPlan(o: MacPlanOptions): Promise<SandboxPlan> {
  const since = macSince(o.agent.id);
  const none = { plan: null, note: null };
  const linux = o.platform === 'linux';
  if (o.inContainer || !(o.platform === 'darwin' || linux) || since === null) return none;
  // Claude Code's sandbox rides in its settings file, which an older version would reject whole.
  if (o.version === null ? o.agent.id === 'claude' : versionAtLeast(o.version, since) === false) return none;
  const parts = macParts(o.agent.id, o.args);
  if (linux) {
    // A preset that sets the sandbox itself asks nothing of the wall.
    if (!parts.sandbox) return none;
    const wall = o.wall === undefined ? null : await o.wall();
    if (wall === null) return none;
    if (!wall.holds) return { plan: null, note: unwalled(o.agent.id, wall) };
  }
  const writes = await macWrites(o);
  return { plan: { writes, dirs: macDirs(o.agent.id, writes), parts, linux }, note: null };
}

/** The sandbox plan of a start, or null when this start runs without it. */
export async function macPlan(o: MacPlanOptions): Promise<MacPlan | null> {
  return (await sandboxPlan(o)).plan;
}

/**
 * Whether the sandbox rides this start. A resumed Gemini CLI session kept outside the sandbox's home would
 * not be found inside it, so it starts as it did before.
 */
export function sandboxRides(
  agent: Pick<Agent, 'id'>,
  resume: boolean,
  record: Pick<ChatRecord, 'transcriptPath' | 'transcripts'>,
): boolean {
  if (agent.id !== 'gemini' || !resume) return true;
  const file = record.transcriptPath ?? record.transcripts.at(-1);
  return file === undefined || sessionInSandbox(file);
}

/** The account folder of the start: the named one, else the agent's own where the project runs. */
function startFolder(facts: StartFacts, named: string | null, home: string): string | null {
  const { agent, place } = facts;
  const adapter = adapterOf(agent.id);
  if (agent.configEnv === null && adapter?.home === undefined) return null;
  if (named !== null) return named;
  if (place !== null) return containerOwnFolder(place.configDir, agent);
  return ownFolder(agent, facts.env, home, adapter?.home);
}

/** Plans one start; refuses with a `ChatsError` the person can act on. */
export async function agentStart(facts: StartFacts): Promise<PlannedStart> {
  const { record, agent, place, cwd } = facts;
  const inContainer = place !== null;
  const named = accountVariable(agent, inContainer) === null ? null : facts.account;
  if (
    inContainer &&
    named !== null &&
    (!place.accountsBound || place.accountFolders?.includes(named) === false)
  ) {
    throw new ChatsError('refused', accountsUnbound(record.account), { rebuild: true });
  }
  if (
    !inContainer &&
    record.account !== '' &&
    agent.configEnv === null &&
    agent.containerConfigEnv !== null
  ) {
    throw new ChatsError('refused', containerAccountOnMac(agent.name, record.account));
  }
  if (inContainer) await place.prepare({ path: cwd, adminId: record.worktree });
  const home = facts.macHome ?? homedir();
  const folder = startFolder(facts, named, home);
  if (named !== null && !(await reachable(named)))
    throw new ChatsError('refused', accountGone(record.account));
  if (
    inContainer &&
    named === null &&
    folder !== null &&
    accountVariable(agent, true) !== null &&
    !agent.homeIsAgentFolder
  ) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  }
  const version = facts.version === undefined ? null : await facts.version();
  const platform = facts.platform ?? process.platform;
  const { plan, note: sandboxNote } = await sandboxPlan({
    agent,
    version,
    inContainer,
    platform,
    home,
    git: facts.git,
    repoHome: facts.repoHome,
    worktree: record.worktree,
    store: facts.store,
    args: record.args,
    ...(facts.wall === undefined ? {} : { wall: facts.wall }),
  });
  const hooks = await hooksStart(
    agent,
    {
      chatId: record.id,
      repoHome: facts.repoHome,
      cwd,
      folder,
      place,
      env: facts.env,
      git: facts.git,
      sandbox:
        plan === null
          ? null
          : {
              writes: plan.dirs,
              reads: facts.reads,
              allow: plan.parts.allow,
              network: plan.parts.sandbox,
              linux: plan.linux,
            },
    },
    facts.version === undefined ? undefined : () => Promise.resolve(version),
  );
  const base = inContainer
    ? containerEnv(place, agent, folder)
    : accountEnv(macEnv(facts.env, facts.store, { guard: true }), agent, named);
  const env: Env = {
    ...agentEnv(
      base,
      inContainer ? place.coreUrl : facts.coreUrl,
      { id: record.id, hookToken: record.hookToken, run: facts.runId ?? null },
      {
        path: cwd,
        branch: facts.branch,
        base: facts.base ?? null,
        reads: facts.reads,
        hooks: guardHooksFor(inContainer),
      },
      { agent, person: facts.person },
    ),
    ...agent.env,
    ...hooks.env,
  };
  const resume =
    agent.hooks !== null &&
    hooks.note === null &&
    (await conversationOnDisk(record, {
      cwd,
      env,
      folder,
      failed: refuseUnreadable(shownName(record.name)),
    }));
  const walled = plan !== null && (agent.id !== 'claude' || hooks.installed);
  const rides =
    sandboxRides(agent, resume, record) && (agent.id !== 'cursor-agent' || hooks.sandboxed !== false);
  const args = agentArgs({
    agent,
    hooks: hooks.args,
    sessionId: record.sessionId,
    resume,
    prompt: record.prompt,
    place: inContainer ? 'container' : 'mac',
    model: record.model,
    args: record.args,
    containerCommand: record.containerCommand,
    reads: facts.reads,
    ...(walled ? { mac: { writes: plan.writes, sandbox: rides, linux: plan.linux } } : {}),
  });
  return {
    start: {
      id: record.id,
      command: facts.program,
      args,
      cwd,
      env,
      cols: 80,
      rows: 24,
      container: place?.container ?? null,
    },
    resume,
    folder,
    hooksNote: hooks.note,
    hooksExpected: hooks.installed,
    sandboxed: walled && plan.parts.sandbox && rides,
    sandboxNote,
  };
}

/** What a start needs of a control connection to the project's daemon. */
export interface StartSessions {
  readonly daemonPid: number | null;
  /** The daemon's port for kept hook events; null from a daemon that keeps none. */
  readonly eventsPort: number | null;
  /** Starts the session; answers the run's key, or null from a daemon that keeps no events. */
  start(start: SessionStart): Promise<number | null>;
}

/** What a start needs of the project's daemon: its connection, the daemon started when none runs. */
export interface StartDaemon {
  get(): Promise<StartSessions>;
}

export interface StartedChat {
  readonly folder: string | null;
  readonly hooksNote: string | null;
  readonly run: number | null;
  readonly sandboxed: boolean;
  readonly sandboxNote: string | null;
}

/** Plans the start and hands it to the project's daemon. */
export async function startChat(daemon: StartDaemon, facts: StartFacts): Promise<StartedChat> {
  const planned = await agentStart(facts);
  const id = facts.record.id;
  const release =
    planned.folder !== null && facts.starting !== undefined ? await facts.starting(planned.folder) : null;
  let run: number | null;
  try {
    log('info', 'chat-start', `${id}: ensuring the daemon`);
    const sessions = await daemon.get();
    log('info', 'chat-start', `${id}: daemon ensured (pid ${sessions.daemonPid})`);
    const env = { ...planned.start.env };
    const kept = daemonUrl(sessions.eventsPort, facts.place !== null);
    if (kept === null) delete env.VELMARIN_KEPT_EVENTS;
    else env.VELMARIN_KEPT_EVENTS = kept;
    facts.spawning?.(planned.hooksExpected);
    run = await sessions.start({ ...planned.start, env });
    log('info', 'chat-start', `${id}: started${planned.resume ? ' (resumed)' : ''}`);
  } finally {
    release?.();
  }
  return {
    folder: planned.folder,
    hooksNote: planned.hooksNote,
    run,
    sandboxed: planned.sandboxed,
    sandboxNote: planned.sandboxNote,
  };
}
