// Who is signed in to one account folder, as the agent's own files say it.

export interface SignIn {
  readonly email: string | null;
  /** Only Claude Code names one. */
  readonly organization: string | null;
  readonly signedIn: boolean;
}

export const NOBODY: SignIn = Object.freeze({ email: null, organization: null, signedIn: false });
