// The language tools a project's container can have built in, as devcontainer features.

const FEATURES = 'ghcr.io/devcontainers/features/';

export interface Tool {
  readonly id: string;
  readonly name: string;
  /** The feature reference written into the devcontainer file. */
  readonly feature: string;
}

function tool(id: string, name: string, major: number): Tool {
  return { id, name, feature: `${FEATURES}${id}:${major}` };
}

export const TOOLS: readonly Tool[] = [
  tool('python', 'Python', 1),
  tool('go', 'Go', 1),
  tool('rust', 'Rust', 1),
  tool('java', 'Java', 1),
  tool('ruby', 'Ruby', 1),
  tool('dotnet', '.NET', 2),
  tool('github-cli', 'GitHub CLI', 1),
  tool('aws-cli', 'AWS CLI', 1),
];

export function toolOf(id: string): Tool | null {
  return TOOLS.find((entry) => entry.id === id) ?? null;
}

/**
 * The part of a feature reference that names the feature, less its tag or digest. A ":" before the
 * last "/" is a registry's port and stays.
 */
export function featureKey(ref: string): string {
  const at = ref.indexOf('@');
  const named = at === -1 ? ref : ref.slice(0, at);
  const colon = named.lastIndexOf(':');
  return colon > named.lastIndexOf('/') ? named.slice(0, colon) : named;
}
