// The run server of a worktree: its command, its view, and the run form's body.
import { literal, nullable, number, object, string, stringWhere, type Infer } from './schema.js';

/** The command of a worktree's or the project's run server. */
export const runCommandSchema = object({
  command: stringWhere('filled in', (value) => value.trim() !== ''),
  portFile: nullable(string()),
  url: nullable(string()),
});
export type RunCommand = Infer<typeof runCommandSchema>;

/** A worktree's run server as the page shows it. */
export const runServerSchema = object({
  state: literal('starting', 'running', 'stopped', 'exited'),
  port: nullable(number()),
  url: nullable(string()),
  command: string(),
  scope: literal('worktree', 'project'),
  exitCode: nullable(number()),
  note: nullable(string()),
  framing: nullable(literal('allowed', 'refused')),
});
export type RunServer = Infer<typeof runServerSchema>;

export const NO_COMMAND = 'No run command is set.';

/** The run form: the worktree's own command, or the project's (written into its config and accepted). */
export const runBody = object({ scope: literal('worktree', 'project'), run: nullable(runCommandSchema) });

/** The run form's answer: the worktree's own command and the project's accepted one. */
export const runAnswerSchema = object({
  worktree: nullable(runCommandSchema),
  project: nullable(runCommandSchema),
});
export type RunAnswer = Infer<typeof runAnswerSchema>;
