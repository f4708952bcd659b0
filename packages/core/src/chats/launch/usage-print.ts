// Where a Claude Code chat's `/usage` print runs when the usage refresh asks for it: the chat's own program,
// worktree and account, but none of the chat's variables and no hooks, so that the run tells the core nothing
// of the chat and leaves no session in the account's history.
import type { Agent } from '@velmarin/shared/agents';
import { containerLead } from '@velmarin/shared/container-command';
import { ContainerError } from '../../container/devcontainer-cli.js';
import type { ChatRecord } from '../chat-record.js';
import { ChatsError } from '../chats-error.js';
import { recordFolder, runningFolder, type AccountFolder, type WorktreePath } from '../chat-moves.js';
import type { ChatRun } from '../chat-run.js';
import { accountEnv, containerEnv } from './agent-env.js';
import { findAgent, type FoundAgent } from './find-agent.js';
import { definedEnv, macEnv, type Env } from './mac-env.js';
import type { SessionContainer, SessionPlace } from './session-place.js';
import { USAGE_PRINT_ARGS } from '../../usage/claude/print-place.js';

export { USAGE_PRINT_ARGS };

export interface PrintDeps {
  readonly worktreePath: WorktreePath;
  readonly store: () => string | null;
  readonly place: () => Promise<SessionPlace | null>;
  readonly env: NodeJS.ProcessEnv;
  readonly agentOf: (id: string) => Agent | null;
  readonly repoHome: string;
  readonly inContainer: () => boolean;
  readonly accountFolder: AccountFolder;
}

export interface PrintWhere {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Env;
  readonly container: SessionContainer | null;
}

type PrintRecord = Pick<ChatRecord, 'agent' | 'account' | 'worktree' | 'containerCommand' | 'preset'>;

export function noLongerAgent(id: string): string {
  return `${id} is no longer an agent here.`;
}

function placeFacts(deps: PrintDeps) {
  return {
    repoHome: deps.repoHome,
    env: deps.env,
    inContainer: deps.inContainer(),
    accountFolder: deps.accountFolder,
  };
}

/** The print run's place from a program already found. */
export function printWhereAt(
  record: PrintRecord,
  folder: string | null,
  deps: PrintDeps,
  found: FoundAgent & { readonly program: string },
): PrintWhere {
  const cwd = deps.worktreePath(record.worktree);
  if (cwd instanceof ChatsError) throw cwd;
  const agent = deps.agentOf(record.agent);
  if (agent === null) throw new ChatsError('refused', noLongerAgent(record.agent));
  const place = found.place;
  const env =
    place === null
      ? accountEnv(
          macEnv(deps.env, deps.store(), { guard: true }),
          agent,
          recordFolder(record, placeFacts(deps)),
        )
      : containerEnv(place, agent, folder);
  return {
    program: found.program,
    args:
      place === null ? USAGE_PRINT_ARGS : [...containerLead(record.containerCommand), ...USAGE_PRINT_ARGS],
    cwd,
    env: definedEnv(env),
    container: place?.container ?? null,
  };
}

/** Where the print run goes now; refused when the agent's program is not there. */
export async function printWhere(
  record: PrintRecord,
  folder: string | null,
  deps: PrintDeps,
): Promise<PrintWhere> {
  const found = await findAgent(deps.place, deps.env, deps.agentOf(record.agent), record);
  if (found.program === null) throw new ChatsError('refused', found.refusal);
  return printWhereAt(record, folder, deps, { ...found, program: found.program });
}

export interface RefreshChat {
  readonly agent: string;
  readonly folder: string | null;
  placeUp(): Promise<boolean>;
  printWhere(): Promise<PrintWhere>;
}

/** An open chat as the usage refresh sees it. */
export function refreshChat(record: PrintRecord, run: Pick<ChatRun, 'folder'>, deps: PrintDeps): RefreshChat {
  const folder = run.folder ?? runningFolder(record, placeFacts(deps));
  return {
    agent: record.agent,
    folder,
    async placeUp() {
      try {
        await deps.place();
        return true;
      } catch (failure) {
        if (failure instanceof ContainerError) return false;
        throw failure;
      }
    },
    printWhere: () => printWhere(record, folder, deps),
  };
}
