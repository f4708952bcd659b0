// The one way a route reads its JSON body against a schema: a wrong body fails with a BodyRefusal, which the
// refusal table answers as a 400 with its sentence, so no route writes that answer itself.
import { CodedError } from '@velmarin/shared/failure';
import { check, type Schema } from '@velmarin/shared/schema';
import type { RouteRequest } from './router.js';

/** A body the route cannot take; its message is the whole sentence the page shows. */
export class BodyRefusal extends CodedError<'bad-body'> {
  override readonly name = 'BodyRefusal';
  constructor(message: string) {
    super('bad-body', message);
  }
}

/** The sentence that names the body's shape and what was wrong with the one sent. */
export const sendShape =
  (shape: string) =>
  (problem: string): string =>
    `Send ${shape} (${problem}).`;

/**
 * The body read with `schema`, an absent body or JSON null standing for an empty object; otherwise a
 * BodyRefusal with `say` of the schema's problem.
 */
export function bodyOf<T>(
  request: Pick<RouteRequest, 'body'>,
  schema: Schema<T>,
  say: (problem: string) => string,
): T {
  const given = request.body === undefined || request.body === null ? {} : request.body;
  const read = check(schema, given);
  if (read.ok) return read.value;
  throw new BodyRefusal(say(read.problem));
}
