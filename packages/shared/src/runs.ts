import { nullable, object, string, stringWhere, type Infer } from './schema.js';

/** The command of a worktree's or the project's run server. */
export const runCommandSchema = object({
  command: stringWhere('filled in', (value) => value.trim() !== ''),
  portFile: nullable(string()),
  url: nullable(string()),
});

export type RunCommand = Infer<typeof runCommandSchema>;
