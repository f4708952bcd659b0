// What a forward asks of Docker, answered by the core's Engine client on the container's socket. Each call
// is its own request on a fresh connection, so one engine serves every connection a forward carries.
import { DockerApi } from '@velmarin/shared/docker-api/client';
import type { ForwardEngine } from './forward.js';

export function forwardEngineOn(socket: string): ForwardEngine {
  const docker = new DockerApi(socket);
  return {
    async inspect(id) {
      return { published: (await docker.inspect(id)).published };
    },
    async run(id, { cmd, user }) {
      return { code: (await docker.run(id, { cmd, user })).code };
    },
    async exec(id, { cmd, user }) {
      const execId = await docker.execCreate(id, { cmd, user, tty: false });
      return docker.execStart(execId, false);
    },
  };
}
