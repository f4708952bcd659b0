// The bodies of the place and container routes.
import { boolean, literal, object, string } from './schema.js';

export const placeBody = object({ place: literal('mac', 'container'), create: boolean(), carry: boolean() });
export const commitDevcontainerBody = object({ commit: boolean() });
export const containerAgentBody = object({ id: string(), on: boolean() });
/** `id` is a tool id of the container tools. */
export const containerToolBody = object({ id: string(), on: boolean() });
/** `id` is the id of the devcontainer change line being accepted. */
export const acceptDevcontainerBody = object({ id: string() });
export const projectReadBody = object({ id: string(), on: boolean() });
