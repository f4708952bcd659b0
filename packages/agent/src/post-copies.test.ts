/*
 * Loads the post script from the scripts folder at run time and compares the header name and the
 * addresses it builds with what the shared package gives for the same input. A change to either
 * side alone fails here.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  HOOK_TOKEN_HEADER,
  hookRouteUrl,
  keptEventsUrl,
  type HookPost,
} from '@velmarin/shared/kept-events-port';
import { describe, expect, it } from 'vitest';
import { POST_NAME, SCRIPTS_DIR } from './scripts.js';

// The scripts import nothing, so they spell the wire's names and addresses themselves: each copy must
// equal what the core and the daemon read.
interface PostModule {
  readonly HOOK_TOKEN_HEADER: string;
  keptEventsUrl(base: string, sessionId: string): string;
  coreUrl(chat: { core: string | null; chat: string }, what: HookPost): string | null;
}

/**
 * The absolute path becomes a file URL because import() takes a specifier, not a path. The cast
 * checks nothing: a renamed export shows up only when a test uses it.
 */
const post = (await import(pathToFileURL(join(SCRIPTS_DIR, POST_NAME)).href)) as PostModule;

describe('the post script’s copies of the hook wire', () => {
  it('sends the hook token in the header the core and the daemon read', () => {
    expect(post.HOOK_TOKEN_HEADER).toBe(HOOK_TOKEN_HEADER);
  });

  // Trailing slashes on the base, and a slash, space or colon in the session id, are where joining
  // and escaping could drift apart.
  it.each([
    ['http://127.0.0.1:4100', '0123456789abcdef'],
    ['http://127.0.0.1:4100///', 'shell/0123456789abcdef'],
    ['http://host.docker.internal:4100/', 'a b:c'],
  ])('addresses the daemon at %s for session %j as the daemon reads it', (base, session) => {
    expect(post.keptEventsUrl(base, session)).toBe(keptEventsUrl(base, session));
  });

  it.each<[string, HookPost]>([
    ['http://127.0.0.1:4100', 'events'],
    ['http://127.0.0.1:4100/', 'status'],
  ])('addresses the core at %s for a chat’s %s as its route reads it', (base, what) => {
    const chat = '0123456789abcdef';
    expect(post.coreUrl({ core: base, chat }, what)).toBe(hookRouteUrl(base, chat, what));
  });
});
