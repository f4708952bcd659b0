// Git's texts can carry URLs with a user name and a password in them (a
// remote's address echoed in an error); nothing the core logs may hold them.

// A scheme, "://", then the user part up to the last at sign before the host:
// a password may itself hold an at sign, and cutting at the first one would
// leave the rest of it in the text.
const USER_IN_URL = /\b([a-z][a-z0-9+.-]*:\/\/)[^/\s]*@/gi;

/** The text with the user name and password taken out of every URL in it. */
export function scrubbed(text: string): string {
  return text.replace(USER_IN_URL, '$1');
}
