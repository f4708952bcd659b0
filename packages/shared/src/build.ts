import { nullable, object, stringWhere, type Infer } from './schema.js';

const nonEmpty = stringWhere('a non-empty text', (text) => text !== '');

/** Which build of the application runs: written by the build step, reported by the health route. */
export const buildSchema = object({
  version: nonEmpty,
  commit: nullable(nonEmpty),
  date: nullable(nonEmpty),
});

export type BuildRecord = Infer<typeof buildSchema>;
