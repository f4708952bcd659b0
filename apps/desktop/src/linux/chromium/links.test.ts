/*
 * Checks the address rules against a table of cases, then drives `openInBrowser` with openers that
 * record, answer false or reject, so no real browser is started.
 */
import { describe, expect, it } from 'vitest';
import { cannotOpen, openInBrowser, opensOutside, staysOnPage } from './links.js';

/**
 * The port is part of the origin: 46225 on the same host goes to the browser but does not stay on
 * the page.
 */
const ORIGIN = 'http://127.0.0.1:46224';

describe('links', () => {
  it.each([
    ['https://example.com/docs', true, false],
    ['http://localhost:3000/', true, false],
    [`${ORIGIN}/settings?x=1`, true, true],
    ['http://127.0.0.1:46225/', true, false],
    ['mailto:someone@example.com', false, false],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['not an address', false, false],
  ])('%s: to the browser %s, stays on the page %s', (address, outside, stays) => {
    expect(opensOutside(address)).toBe(outside);
    expect(staysOnPage(address, ORIGIN)).toBe(stays);
  });

  it('hands http addresses to the opener, tells when it fails, and drops every other scheme', async () => {
    const opened: string[] = [];
    const told: string[] = [];
    const tell = (sentence: string): number => told.push(sentence);
    // `push` returns the new length, so this opener records the address and answers true.
    await openInBrowser('https://example.com/', tell, async (address) => opened.push(address) > 0);
    await openInBrowser('mailto:a@example.com', tell, async (address) => opened.push(address) > 0);
    await openInBrowser('https://example.org/', tell, async () => false);
    // A rejected opener counts as one that answered false, so the person is told and the call
    // still completes.
    await openInBrowser('https://example.net/', tell, () => Promise.reject(new Error('no opener')));
    expect(opened).toEqual(['https://example.com/']);
    expect(told).toEqual([cannotOpen('https://example.org/'), cannotOpen('https://example.net/')]);
  });
});
