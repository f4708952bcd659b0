import { object, string, type Infer } from './schema.js';

/** A worktree archived after it landed: an element of a project's Done list. */
export const doneSchema = object({ name: string(), branch: string(), sha: string(), at: string() });

export type Done = Infer<typeof doneSchema>;
