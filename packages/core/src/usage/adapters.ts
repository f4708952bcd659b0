// How each agent's usage is read. No agent's usage is read by this build yet, so no agent has an adapter:
// the agent list shows no usage facts, and an agent without a folder variable has no own folder here.
import type { UsageFacts } from '@velmarin/shared/usage';

/** Where an agent keeps its one sign-in on this Mac when no folder variable names it. */
export type AgentHome = (env: NodeJS.ProcessEnv, home: string) => string;

/** What the agent list and the account folders ask of an agent's usage adapter. */
export interface UsageAdapter {
  /** What the page is told this agent's usage can show. */
  readonly facts: UsageFacts;
  /** A sign-in plan id: the facts are shown only while that plan is on in Settings › Usage. */
  readonly shownWith?: string;
  /** The folder on this Mac of an agent that keeps one sign-in and has no folder variable. */
  readonly home?: AgentHome;
}

/** The agent's usage adapter, or null when its usage is not read. */
export function adapterOf(_agent: string): UsageAdapter | null {
  return null;
}
