// The bodies of the account routes.
import { array, boolean, nullable, number, object, string, type Infer } from './schema.js';
import { accountSchema, usageModelSchema } from './usage.js';

/** Names an account: add it, make it the agent's default, or remove it. */
export const accountBody = accountSchema;

/** The account a project picks for an agent's new chats; null follows Default. */
export const projectAccountBody = object({ agent: string(), name: nullable(string()), carry: boolean() });

/** The account of the chat's agent it moves to, carrying its conversation. */
export const chatAccountBody = object({ name: string() });

export const useLastAccountBody = object({ on: boolean() });

/** Settings › Usage's week: tokens per project, worktree, agent and account, most first. */
export const usageWeekSchema = object({
  since: string(),
  until: string(),
  worktrees: array(
    object({
      projectId: string(),
      agent: string(),
      project: string(),
      worktree: string(),
      folder: nullable(string()),
      account: nullable(string()),
      email: nullable(string()),
      chats: number(),
      models: array(usageModelSchema),
    }),
  ),
});
export type UsageWeek = Infer<typeof usageWeekSchema>;
