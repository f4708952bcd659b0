// Sentences the usage readers of every agent share.

export function noPlanLimits(agent: string): string {
  return `${agent} reports no plan limits for this sign-in.`;
}

export function signInToSee(agent: string): string {
  return `Sign in to ${agent} in a chat on this account to see its limits.`;
}

export function notReported(agent: string): string {
  return `${agent} does not report its limits to other apps.`;
}
