// A URL as the person may see it: origin's address can carry a user name and a password before its host.

const USER_PART = /^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i;

/** The URL without the user and password between its scheme and the last at sign before the first "/". */
export function shownUrl(url: string): string {
  return url.replace(USER_PART, '$1');
}
