/** The name by which Docker lets a container reach the Mac; the hooks of agents in containers post to it. */
export const HOST_FROM_CONTAINER = 'host.docker.internal';
