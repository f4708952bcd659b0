// The bodies and answers of committing, pulling, merging and landing, and of Settings' Commit as.
import { compareRefSchema } from './changes-api.js';
import { commitAsSchema, identitySchema } from './landing.js';
import { commitSchema, stateSchema } from './model-schema.js';
import { array, boolean, literal, nullable, object, optional, string, type Infer } from './schema.js';

/**
 * The identity may be left out, but one that is sent needs both a name and an email that are not
 * blank.
 */
export const commitBody = object({ message: string(), identity: optional(identitySchema) });
export const pullBaseBody = object({ identity: optional(identitySchema) });
/** Without `ref` the worktree's own target is merged. */
export const mergeBody = object({ ref: optional(compareRefSchema), identity: optional(identitySchema) });
export const landingConfigBody = object({ coAuthor: boolean() });
/**
 * Only target and identity may be left out; way, message and coAuthor have to be sent with every
 * landing.
 */
export const landingBody = object({
  target: optional(string()),
  way: literal('squash', 'merge'),
  message: string(),
  coAuthor: boolean(),
  identity: optional(identitySchema),
});
/**
 * The commitAs key itself is required: null is a value to send, and inside a record a null field
 * leaves that field to git.
 */
export const commitAsBody = object({ commitAs: nullable(commitAsSchema) });

export const mergeAnswerSchema = object({
  state: stateSchema,
  merged: literal('clean', 'stopped'),
  ref: string(),
  files: array(string()),
});
export type MergeAnswer = Infer<typeof mergeAnswerSchema>;

/**
 * The drafts hold one text for each value that landingBody accepts as way. A null conflicts is a
 * different answer from an empty list, so readers must keep the two apart.
 */
export const landingPreviewSchema = object({
  commits: array(commitSchema),
  drafts: object({ squash: string(), merge: string() }),
  conflicts: nullable(array(string())),
});
export type LandingPreview = Infer<typeof landingPreviewSchema>;

export const landedSchema = object({ sha: string() });
export type Landed = Infer<typeof landedSchema>;

/**
 * Both records can be null as a whole or in either field, the same shapes resolveIdentity takes as
 * its kept and git arguments.
 */
export const commitAsAnswerSchema = object({
  commitAs: nullable(commitAsSchema),
  git: nullable(object({ name: nullable(string()), email: nullable(string()) })),
});
export type CommitAsAnswer = Infer<typeof commitAsAnswerSchema>;
