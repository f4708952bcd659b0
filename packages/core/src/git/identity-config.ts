// The identity a commit of the core is made with, handed to git on its command line.
import type { ConfigPair } from './git.js';

export interface CommitIdentity {
  readonly name: string;
  readonly email: string;
}

/**
 * The command-scope config of a commit the core makes. Every git run drops the `GIT_` variables of the
 * environment, so the identity reaches git only this way; `user.useConfigOnly` keeps git from making one up.
 */
export function identityConfig(identity: CommitIdentity): ConfigPair[] {
  return [
    ['user.name', identity.name],
    ['user.email', identity.email],
    ['user.useConfigOnly', 'true'],
  ];
}
