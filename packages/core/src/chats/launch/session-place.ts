// Where a chat's session starts when its project runs in the dev container: what the container's place tells
// the launch. On this Mac there is no place (null). The container builds the place, so it defines it.
export type { ContainerHook, SessionContainer, SessionPlace } from '../../container/session-place.js';
