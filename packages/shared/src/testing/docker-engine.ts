// The private engine scripts/ensure-docker starts for a test run, and containers made on it for a test.
// Tests that need an engine skip without one; the test script always provides it, and fails when none
// answers.
import { DockerApi } from '../docker-api/client.js';
import { socketOfHost } from '../docker-api/socket-of-host.js';

const host = process.env.VELMARIN_TEST_DOCKER_HOST ?? '';

/** The test engine's socket, or null when the run has none. */
export const engineSocket: string | null = socketOfHost(host);
/** The client that speaks the engine's API; a newer one earlier on PATH may not. */
export const engineCli: string = process.env.VELMARIN_TEST_DOCKER_CLI ?? 'docker';
export const engineImage: string = process.env.VELMARIN_TEST_IMAGE ?? 'velmarin-test:1';
/** Every container a test makes carries it, so the script removes what a failed test left. */
export const runLabel: string = process.env.VELMARIN_TEST_RUN_LABEL ?? 'velmarin.test.run=local';

export function engine(): DockerApi {
  if (engineSocket === null) throw new Error('no test engine: run the tests through scripts/test');
  return new DockerApi(engineSocket);
}

export interface TestContainer {
  readonly id: string;
  readonly remove: () => Promise<void>;
}

/**
 * A running container of the test image, asleep under an init so that a stop does not wait for its grace.
 * No network unless `network` says otherwise.
 */
export async function startContainer(
  options: {
    readonly labels?: Record<string, string>;
    readonly network?: string;
    readonly binds?: string[];
  } = {},
): Promise<TestContainer> {
  const docker = engine();
  const [labelKey, labelValue] = runLabel.split('=') as [string, string];
  const created = (await docker.call('POST', '/containers/create', [201], {
    Image: engineImage,
    Cmd: ['sleep', 'infinity'],
    Labels: { [labelKey]: labelValue, ...options.labels },
    HostConfig: { Init: true, NetworkMode: options.network ?? 'none', Binds: options.binds ?? [] },
  })) as { Id: string };
  const id = created.Id;
  await docker.call('POST', `/containers/${id}/start`, [204]);
  return { id, remove: () => docker.remove(id) };
}
