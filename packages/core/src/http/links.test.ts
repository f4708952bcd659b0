/*
 * These tests cover the two halves of a one-time link: which sent paths decode to a plain path,
 * and how a ticket is issued and spent. `Links` gets a hand-moved clock where time matters, so
 * expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { decodedPath, LINK_MS, Links } from './links.js';

const LOG = '/api/projects/0123456789abcdef/container/log';

describe('decodedPath', () => {
  it.each([
    [LOG, LOG],
    ['/api/projects/a%20b/container/log', '/api/projects/a b/container/log'],
    [`${LOG}?x=1`, undefined],
    [`${LOG}#top`, undefined],
    ['/api/projects/x/../y/container/log', undefined],
    ['api/projects/x/container/log', undefined],
    ['//evil.example/api', undefined],
    ['/api/projects/a b/container/log', undefined],
    ['/api/projects/%zz/container/log', undefined],
  ])('reads %s as %s', (path, decoded) => {
    expect(decodedPath(path)).toBe(decoded);
  });
});

describe('Links', () => {
  it('issues tickets only for a container log', () => {
    const links = new Links();
    expect(links.issue(LOG)).toMatch(/^[0-9a-f]{64}$/);
    expect(links.issue('/api/projects/x/worktrees')).toBeUndefined();
    expect(links.issue('/api/projects//container/log')).toBeUndefined();
  });

  it('opens its path once, and not after its time', () => {
    let now = 1000;
    const links = new Links(() => now);
    const ticket = links.issue(LOG)!;
    expect(links.take(LOG, ticket)).toBe(true);
    expect(links.take(LOG, ticket)).toBe(false);

    const late = links.issue(LOG)!;
    // The ticket was issued at 1000 and holds through 61000, so the clock now stands at 61001, the
    // first millisecond that is too late.
    now += LINK_MS + 1;
    expect(links.take(LOG, late)).toBe(false);
  });

  it('is spent by a try on another path', () => {
    const links = new Links();
    const ticket = links.issue(LOG)!;
    // The changed path still has a linkable form, so only the comparison with the ticket's own
    // path fails. The ticket is deleted before that comparison, which is why the right path fails
    // next.
    expect(links.take(LOG.replace('0123', '3210'), ticket)).toBe(false);
    expect(links.take(LOG, ticket)).toBe(false);
    expect(links.take(LOG, null)).toBe(false);
  });
});
